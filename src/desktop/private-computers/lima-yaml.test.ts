import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { tempFolder } from "../../../test/fixtures.js";
import { firstBootScript } from "./guest-scripts.js";
import { limaYaml, writeLimaYaml } from "./lima-yaml.js";

/** The expected definition, kept as text so that no formatter rewrites its layout. */
const FIXTURE = path.join(import.meta.dirname, "lima-yaml.expected.txt");
const home = '/Users/ada/Tessaly "Lab"\\';
const definition = {
  agentBundleDir: `${home}worker/private-linux`,
  dataDir: `${home}computer/private-computers/dev-1/data`,
  provisionScript: '#!/bin/bash\nset -eu\n\necho "first boot: $HOME"\n',
};

describe("the guest definition", () => {
  const folders: { remove(): void }[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) folder.remove();
  });

  it("is the fixture byte for byte, host paths with a backslash and a quote escaped", () => {
    expect(limaYaml(definition)).toBe(fs.readFileSync(FIXTURE, "utf8"));
  });

  it("reads back as YAML to the same mounts, image and script", () => {
    const read = parse(limaYaml({ ...definition, provisionScript: firstBootScript() }));
    expect(read.mounts).toEqual([
      { location: definition.agentBundleDir, mountPoint: "/mnt/tsly-agent", writable: false },
      { location: definition.dataDir, mountPoint: "/mnt/tsly-data", writable: true },
    ]);
    expect(read).toMatchObject({ arch: "aarch64", cpus: 2, memory: "2GiB", disk: "20GiB", vmType: "vz" });
    expect(read.provision).toEqual([{ mode: "system", script: firstBootScript() }]);
  });

  it("is written whole and private, with the guest's folder and its data folder", () => {
    const folder = tempFolder("lima-yaml");
    folders.push(folder);
    const guest = path.join(folder.path, "dev-1");
    writeLimaYaml(guest, "/bundle", "#!/bin/bash\n");
    writeLimaYaml(guest, "/bundle", "#!/bin/bash\necho again\n");
    expect(fs.readdirSync(guest).sort()).toEqual(["data", "lima.yaml"]);
    expect(fs.statSync(path.join(guest, "lima.yaml")).mode & 0o777).toBe(0o600);
    for (const made of [guest, path.join(guest, "data")]) expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    expect(parse(fs.readFileSync(path.join(guest, "lima.yaml"), "utf8")).provision[0].script).toBe(
      "#!/bin/bash\necho again\n",
    );
  });
});
