/**
 * Layers only look down: shared <- server <- agent; shared <- desktop <- app (+ app/shell).
 * Inside src/server/ the tool layer sits above every domain folder, and three pairs of domains
 * look one way only: chrome builds on browser, browser on whatsapp, team on tasks.
 */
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
      name: "domains-below-tools",
      comment: "The tool layer imports the domain folders; no domain folder imports the tool layer.",
      severity: "error",
      from: { path: "^src/server/", pathNot: "^src/server/tools/" },
      to: { path: "^src/server/tools/" },
    },
    {
      name: "browser-below-chrome",
      comment:
        "The user's Chrome builds on the browser modules; the private browser reaches it through its pool slot.",
      severity: "error",
      from: { path: "^src/server/browser/" },
      to: { path: "^src/server/chrome/" },
    },
    {
      name: "whatsapp-below-browser",
      comment: "Saved WhatsApp sessions are records the browsers read; opening one is a browser operation.",
      severity: "error",
      from: { path: "^src/server/whatsapp/" },
      to: { path: "^src/server/(browser|chrome)/" },
    },
    {
      name: "tasks-below-team",
      comment:
        "Projects, coordination and deliveries build on the task records; tasks never reach up to them.",
      severity: "error",
      from: { path: "^src/server/tasks/" },
      to: { path: "^src/server/team/" },
    },
    {
      name: "tasks-and-team-below-knowledge",
      comment: "Knowledge builds on tasks and team; they get its readers handed in, never by import.",
      severity: "error",
      from: { path: "^src/server/(tasks|team)/" },
      to: { path: "^src/server/knowledge/" },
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
