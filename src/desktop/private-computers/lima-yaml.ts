/**
 * A guest's Lima definition ("lima.yaml"), written as text line by line in a fixed order, so
 * that the file is the same byte for byte for the same guest. The guest gets two processors,
 * 2 GiB of memory and a 20 GiB disk on Apple's virtualization, the Ubuntu 24.04 minimal cloud
 * image for arm64, and sees exactly two folders of the host: the agent bundle, read-only, at
 * /mnt/tsly-agent and its own data folder, writable, at /mnt/tsly-data. Its first-boot
 * provisioning runs as root.
 *
 * Both host paths are written inside double quotes with every backslash doubled and every
 * double quote escaped, so no folder name can end the string or add a key.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateLinuxLimits } from "./readiness.js";

export const YAML_COMMENT = "# Tessaly private Ubuntu computer — local only";
/** Ubuntu's cloud image server. */
export const UBUNTU_IMAGE_HOST = "https://cloud-images.ubuntu.com";
export const UBUNTU_IMAGE_PATH = "/minimal/releases/noble/release/ubuntu-24.04-minimal-cloudimg-arm64.img";
export const AGENT_MOUNT = "/mnt/tsly-agent";
export const DATA_MOUNT = "/mnt/tsly-data";
export const YAML_FILE = "lima.yaml";
export const DATA_FOLDER = "data";

export interface GuestDefinition {
  /** The agent bundle folder on the host. */
  agentBundleDir: string;
  /** The guest's "data" folder on the host. */
  dataDir: string;
  /** The first-boot provisioning script. */
  provisionScript: string;
}

/** The text of a guest's "lima.yaml". */
export function limaYaml(definition: GuestDefinition): string {
  const lines = [
    YAML_COMMENT,
    'arch: "aarch64"',
    `cpus: ${privateLinuxLimits.guestCpus}`,
    `memory: "${privateLinuxLimits.guestMemoryGB}GiB"`,
    `disk: "${privateLinuxLimits.guestDiskGB}GiB"`,
    "plain: false",
    'vmType: "vz"',
    'mountType: "virtiofs"',
    "containerd:",
    "  system: false",
    "  user: false",
    "images:",
    `- location: "${UBUNTU_IMAGE_HOST}${UBUNTU_IMAGE_PATH}"`,
    '  arch: "aarch64"',
    "mounts:",
    `- location: ${quoted(definition.agentBundleDir)}`,
    `  mountPoint: "${AGENT_MOUNT}"`,
    "  writable: false",
    `- location: ${quoted(definition.dataDir)}`,
    `  mountPoint: "${DATA_MOUNT}"`,
    "  writable: true",
    "provision:",
    "- mode: system",
    "  script: |",
    ...literalBlock(definition.provisionScript, "    "),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Write the guest's "lima.yaml" whole, after making the guest's folder and its "data" folder
 * (0700); a file made here is 0600, and readers see the old definition or the new one.
 */
export function writeLimaYaml(guestDir: string, agentBundleDir: string, provisionScript: string): void {
  const dataDir = path.join(guestDir, DATA_FOLDER);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = path.join(guestDir, YAML_FILE);
  const temporary = path.join(guestDir, `.${YAML_FILE}-${randomUUID()}`);
  fs.writeFileSync(temporary, limaYaml({ agentBundleDir, dataDir, provisionScript }), {
    mode: 0o600,
    flag: "wx",
  });
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** A host path as a double-quoted YAML string. */
function quoted(hostPath: string): string {
  return `"${hostPath.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The lines of a literal block, each indented; empty lines stay empty. */
function literalBlock(text: string, indent: string): string[] {
  return text
    .replace(/\n+$/, "")
    .split("\n")
    .map((line) => (line === "" ? "" : indent + line));
}
