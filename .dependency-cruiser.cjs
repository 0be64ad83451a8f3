/** Layers only look down: shared <- server <- agent; shared <- desktop <- app (+ app/shell). */
module.exports = {
  forbidden: [
    {
      name: "shared-is-the-floor",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { path: "^src/(app|agent|desktop|server)/" },
    },
    {
      name: "server-below-agent",
      severity: "error",
      from: { path: "^src/server/" },
      to: { path: "^src/(app|agent|desktop)/" },
    },
    {
      name: "desktop-below-app",
      severity: "error",
      from: { path: "^src/desktop/" },
      to: { path: "^src/(app|agent|server)/" },
    },
    {
      name: "agent-never-imports-app",
      severity: "error",
      from: { path: "^src/agent/" },
      to: { path: "^src/app/" },
    },
    {
      name: "app-never-imports-worker",
      severity: "error",
      from: { path: "^src/app/" },
      to: { path: "^src/(agent|server)/" },
    },
    {
      name: "src-never-imports-tests",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(test|bench)/" },
    },
    { name: "no-circular", severity: "error", from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
