/**
 * The three Bash scripts the host puts into a private Ubuntu guest: the first-boot
 * provisioning (inside "lima.yaml", run once by Lima as root), the boot wait (run as Lima's
 * default user right after a start) and the guest start script (run as root), which installs
 * the guest agent from the mounted bundle, pairs the guest with the service as a Linux
 * computer, writes its credential, launcher and service unit, starts the service and waits
 * until the agent reports itself online.
 *
 * Every script stops at its first failing command and treats an unset variable as an error.
 * The start script's only outside values, the origin, the pairing code and the name, travel as
 * the base64 text of one JSON object decoded inside the guest: nothing else of them is pasted
 * into a script, so no quoting of user text can change what a script does, and the code never
 * appears on a command line. The token reaches the agent only through its own environment.
 *
 * What the bundle brings: its entry program, manifest and lock file (`AGENT_BUNDLE_FILES`);
 * the manifest's "tslyGuest" field lists the system packages its locked browser library needs
 * on Ubuntu 24.04 (`chromiumPackages`) and pins that library's headless Chromium shell archive
 * ({`url`, `sha256`, `folder`}: an HTTPS zip, its SHA-256, the folder it is unpacked to under
 * the browser builds' folder). The agent runtime is Node.js 20: when the guest lacks it, the
 * first boot installs the official release archive at its pinned size and SHA-256.
 */
import { cutChars } from "../../shared/process-runner.js";
import { AGENT_BUNDLE_FILES } from "./readiness.js";

/** The tries and pauses of both waits, and how fresh the agent's status must be. */
export interface GuestWaits {
  bootTries: number;
  bootPauseMs: number;
  agentTries: number;
  agentPauseMs: number;
  agentMaxAgeMs: number;
}

export const GUEST_WAITS: Readonly<GuestWaits> = Object.freeze({
  bootTries: 290,
  bootPauseMs: 2000,
  agentTries: 60,
  agentPauseMs: 2000,
  agentMaxAgeMs: 20_000,
});

/** The agent runtime's release archive that a guest without it installs. */
export interface RuntimeArchive {
  url: string;
  bytes: number;
  sha256: string;
  /** The archive's top folder. */
  folder: string;
}

export const GUEST_RUNTIME: Readonly<RuntimeArchive> = Object.freeze({
  url: "https://nodejs.org/dist/v20.20.2/node-v20.20.2-linux-arm64.tar.gz",
  bytes: 46_976_715,
  sha256: "47ef73d543ecf6eb19435f6c03a0ac4809b3bf0dd6b26c7c571efc2a6572a74d",
  folder: "node-v20.20.2-linux-arm64",
});

export const BOOT_NOT_FINISHED = "Ubuntu first-boot setup did not finish.";
export const PAIRING_FAILED = "Private Ubuntu pairing failed.";
/** The longest guest name the pairing sends. */
export const GUEST_NAME_MAX = 80;

export const GUEST_USER = "tsly";
export const GUEST_PROGRAM_DIR = "/opt/tsly";
export const GUEST_BROWSERS_DIR = "/opt/tsly/browsers";
export const GUEST_HOME = "/var/lib/tsly";
export const GUEST_DATA_DIR = "/var/lib/tsly/computer";
export const GUEST_UNIT = "tsly-worker.service";
export const GUEST_LAUNCHER = "/var/lib/tsly/launcher.mjs";
/** The browser automation library's variable for the folder of its browser builds. */
export const BROWSERS_VARIABLE = "PLAYWRIGHT_BROWSERS_PATH";
/** The mark Lima leaves once boot and provisioning have finished. */
export const BOOT_DONE_MARK = "/run/lima-boot-done";

const ENTRY_PROGRAM = AGENT_BUNDLE_FILES[0]!;

/** The first-boot provisioning script of "lima.yaml". */
export function firstBootScript(runtime: RuntimeArchive = GUEST_RUNTIME): string {
  const members = ["bin", "include", "lib", "share"].map((part) => `'${runtime.folder}/${part}'`).join(" ");
  return `#!/bin/bash
# First boot of a Tessaly private Ubuntu computer, run once by Lima as root.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends ca-certificates curl
if ! command -v node >/dev/null 2>&1; then
  archive=$(mktemp /tmp/tsly-runtime-XXXXXX)
  curl --fail --silent --show-error --location --proto '=https' --proto-redir '=https' --max-time 900 --output "$archive" '${runtime.url}'
  if [ "$(stat -c %s "$archive")" != "${runtime.bytes}" ] || ! echo "${runtime.sha256}  $archive" | sha256sum --check --quiet --strict -; then
    rm -f "$archive"
    echo "The agent runtime download does not match its pinned size and SHA-256." >&2
    exit 1
  fi
  tar -xzf "$archive" -C /usr/local --strip-components=1 --no-same-owner ${members}
  rm -f "$archive"
fi
apt-get install -y --no-install-recommends build-essential python3
if ! id -u ${GUEST_USER} >/dev/null 2>&1; then
  useradd --system --user-group --create-home --home-dir ${GUEST_HOME} --shell /usr/sbin/nologin ${GUEST_USER}
fi
install -d -o ${GUEST_USER} -g ${GUEST_USER} ${GUEST_PROGRAM_DIR} ${GUEST_HOME}
`;
}

/** The boot wait: run as Lima's default user until the first boot has finished. */
export function bootWaitScript(waits: GuestWaits = GUEST_WAITS): string {
  return `#!/bin/bash
# Wait until the first boot of a Tessaly private Ubuntu computer has finished.
set -euo pipefail
tries=${waits.bootTries}
for (( try = 1; try <= tries; try++ )); do
  if [ -e ${BOOT_DONE_MARK} ] && command -v node >/dev/null 2>&1 && id -u ${GUEST_USER} >/dev/null 2>&1 && [ -f /mnt/tsly-agent/${ENTRY_PROGRAM} ]; then
    exit 0
  fi
  if (( try < tries )); then sleep ${seconds(waits.bootPauseMs)}; fi
done
echo "${BOOT_NOT_FINISHED}" >&2
exit 1
`;
}

/**
 * The guest start script for `origin`, the pairing `code` and the guest's `name` (cut to its
 * first 80 characters); run as root, it ends with status 0 once the agent reports itself online.
 */
export function guestStartScript(
  origin: string,
  code: string | number,
  name: string,
  waits: GuestWaits = GUEST_WAITS,
): string {
  const payload = Buffer.from(
    JSON.stringify({ origin, code: String(code), name: cutChars(name, GUEST_NAME_MAX) }),
    "utf8",
  ).toString("base64");
  return `#!/bin/bash
# Set up the Tessaly worker of a private Ubuntu computer; run as root by the host.
set -euo pipefail
umask 077
PAIRING='${payload}'
AGENT_TRIES=${waits.agentTries}
AGENT_PAUSE=${seconds(waits.agentPauseMs)}
AGENT_MAX_AGE_MS=${waits.agentMaxAgeMs}

MANIFEST=$(cat <<'NODE'
${MANIFEST_PROGRAM}
NODE
)
HEADLESS_SHELL=$(cat <<'SHELL'
${HEADLESS_SHELL_INSTALL}
SHELL
)
UNZIP=$(cat <<'PYTHON'
${UNZIP_PROGRAM}
PYTHON
)
PAIR=$(cat <<'NODE'
${PAIR_PROGRAM}
NODE
)
AGENT_ONLINE=$(cat <<'NODE'
${AGENT_ONLINE_PROGRAM}
NODE
)

# The running worker stops while its program is replaced; a first setup has none yet.
systemctl stop ${GUEST_UNIT} >/dev/null 2>&1 || true

# The bundle's three files replace older copies, and the agent's folders are the agent's.
for file in ${AGENT_BUNDLE_FILES.join(" ")}; do
  install -m 0600 "/mnt/tsly-agent/$file" "${GUEST_PROGRAM_DIR}/$file"
done
chown -R ${GUEST_USER}:${GUEST_USER} ${GUEST_PROGRAM_DIR} ${GUEST_HOME}

# The dependencies exactly as the lock file pins them, each checked against its recorded digest.
runuser -u ${GUEST_USER} -- bash -c 'umask 077 && cd ${GUEST_PROGRAM_DIR} && npm ci --omit=dev --no-audit --no-fund'

# The system packages that the browser library's Chromium needs, as the bundle lists them.
packages=$(node -e "$MANIFEST" packages)
if [ -n "$packages" ]; then
  mapfile -t package_list <<<"$packages"
  ${BROWSERS_VARIABLE}=${GUEST_BROWSERS_DIR} apt-get install -y --no-install-recommends "\${package_list[@]}"
fi

# The headless Chromium shell that the locked library pins, checked before it is unpacked.
runuser -u ${GUEST_USER} -- env ${BROWSERS_VARIABLE}=${GUEST_BROWSERS_DIR} bash -c "$HEADLESS_SHELL" headless-shell "$MANIFEST" "$UNZIP"

# Pair this guest, unless it holds a credential for the same origin.
install -d -m 0700 ${GUEST_DATA_DIR}
if ! printf '%s' "$PAIRING" | NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt node -e "$PAIR"; then
  echo "${PAIRING_FAILED}" >&2
  exit 1
fi

# The launcher hands the credential to the agent through its environment alone.
cat > ${GUEST_LAUNCHER} <<'NODE'
${LAUNCHER_PROGRAM}
NODE
chown -R ${GUEST_USER}:${GUEST_USER} ${GUEST_HOME} ${GUEST_PROGRAM_DIR}

NODE_PROGRAM=$(command -v node)
install -d -m 0755 /etc/systemd/system
cat > /etc/systemd/system/${GUEST_UNIT} <<UNIT
${unitFile("$NODE_PROGRAM")}
UNIT
chmod 0644 /etc/systemd/system/${GUEST_UNIT}
systemctl daemon-reload
systemctl enable --now ${GUEST_UNIT}

# Wait for the freshly started agent to say it is online.
for (( try = 1; try <= AGENT_TRIES; try++ )); do
  if node -e "$AGENT_ONLINE" "$AGENT_MAX_AGE_MS"; then
    exit 0
  fi
  if (( try < AGENT_TRIES )); then sleep "$AGENT_PAUSE"; fi
done
exit 1
`;
}

/** The service unit, its program run on the launcher. */
export function unitFile(nodeProgram: string): string {
  return `[Unit]
Description=Tessaly private Ubuntu worker
Wants=network-online.target
After=network-online.target

[Service]
User=${GUEST_USER}
WorkingDirectory=${GUEST_PROGRAM_DIR}
Environment=${BROWSERS_VARIABLE}=${GUEST_BROWSERS_DIR}
Environment=BOT_BROWSER_HEADLESS=1
ExecStart=${nodeProgram} ${GUEST_LAUNCHER}
Restart=on-failure
RestartSec=5
UMask=0077

[Install]
WantedBy=multi-user.target`;
}

/** Milliseconds as the seconds that `sleep` takes. */
function seconds(ms: number): string {
  return String(ms / 1000);
}

/** Reads the bundle's manifest: "packages" prints one package a line, "shell" the shell's pins. */
const MANIFEST_PROGRAM = String.raw`const manifest = JSON.parse(require("node:fs").readFileSync("${GUEST_PROGRAM_DIR}/package.json", "utf8"));
const guest = manifest && typeof manifest.tslyGuest === "object" && manifest.tslyGuest !== null ? manifest.tslyGuest : {};
if (process.argv[1] === "packages") {
  const list = guest.chromiumPackages ?? [];
  if (!Array.isArray(list) || !list.every((name) => typeof name === "string" && /^[a-z0-9][a-z0-9+.-]*$/.test(name))) {
    throw new Error("The bundle's manifest lists no valid system packages.");
  }
  process.stdout.write(list.join("\n"));
} else {
  const shell = guest.headlessShell ?? {};
  const valid =
    typeof shell.url === "string" && /^https:\/\/[^\s]+$/.test(shell.url) &&
    typeof shell.sha256 === "string" && /^[0-9a-f]{64}$/.test(shell.sha256) &&
    typeof shell.folder === "string" && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(shell.folder);
  if (!valid) throw new Error("The bundle's manifest pins no valid headless shell.");
  process.stdout.write([shell.url, shell.sha256, shell.folder].join(" "));
}`;

/** Run as the agent's user: download, check and unpack the pinned headless shell once per digest. */
const HEADLESS_SHELL_INSTALL = `set -euo pipefail
umask 077
pins=$(node -e "$1" shell)
read -r url sha folder <<<"$pins"
target="$${BROWSERS_VARIABLE}/$folder"
if [ "$(cat "$target/.tsly-sha256" 2>/dev/null || true)" = "$sha" ]; then
  exit 0
fi
mkdir -p "$${BROWSERS_VARIABLE}"
work=$(mktemp -d "$${BROWSERS_VARIABLE}/.download-XXXXXX")
trap 'rm -rf "$work"' EXIT
curl --fail --silent --show-error --location --proto '=https' --proto-redir '=https' --max-time 900 --output "$work/archive.zip" "$url"
echo "$sha  $work/archive.zip" | sha256sum --check --quiet --strict -
python3 -c "$2" "$work/archive.zip" "$work/unpacked"
echo "$sha" > "$work/unpacked/.tsly-sha256"
rm -rf "$target"
mv "$work/unpacked" "$target"`;

/** Unpacks a zip, keeping the owner's permission bits of its files (the shell must stay executable). */
const UNZIP_PROGRAM = `import os, sys, zipfile
archive, target = sys.argv[1], sys.argv[2]
os.makedirs(target, mode=0o700)
with zipfile.ZipFile(archive) as bundle:
    for entry in bundle.infolist():
        written = bundle.extract(entry, target)
        mode = (entry.external_attr >> 16) & 0o700
        if mode and not entry.is_dir():
            os.chmod(written, mode)`;

/**
 * Pairs the guest from the payload on standard input, unless credential.json holds a token for
 * the same origin; then removes a status file left from before, so only a fresh one counts.
 */
const PAIR_PROGRAM = `const fs = require("node:fs");
const data = "${GUEST_DATA_DIR}";
const credentialFile = data + "/credential.json";
async function main() {
  const payload = JSON.parse(Buffer.from(fs.readFileSync(0, "utf8").trim(), "base64").toString("utf8"));
  let credential = null;
  try {
    credential = JSON.parse(fs.readFileSync(credentialFile, "utf8"));
  } catch {}
  const kept =
    credential !== null && typeof credential === "object" &&
    typeof credential.token === "string" && credential.token !== "" &&
    credential.origin === payload.origin;
  if (!kept) {
    const response = await fetch(payload.origin + "/api/agent/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code: payload.code, name: payload.name, platform: "linux" }),
      redirect: "manual",
      signal: AbortSignal.timeout(30000),
    });
    if (response.status < 200 || response.status > 299) throw new Error("The pairing was refused.");
    const answer = await response.json();
    if (answer === null || typeof answer !== "object" || Array.isArray(answer) ||
        typeof answer.token !== "string" || answer.token === "") {
      throw new Error("The pairing answer holds no credential.");
    }
    const temporary = data + "/.credential-" + process.pid + ".json";
    fs.writeFileSync(temporary, JSON.stringify({ ...answer, origin: payload.origin }), { mode: 0o600, flag: "wx" });
    fs.renameSync(temporary, credentialFile);
  }
  fs.rmSync(data + "/worker-status.json", { force: true });
}
main().catch(() => process.exit(1));`;

/** The launcher: the credential into the agent's environment, then the entry program in this process. */
const LAUNCHER_PROGRAM = `import { readFileSync } from "node:fs";
const data = "${GUEST_DATA_DIR}";
const credential = JSON.parse(readFileSync(data + "/credential.json", "utf8"));
process.env.BOT_AGENT_ORIGIN = String(credential.origin);
process.env.BOT_AGENT_TOKEN = String(credential.token);
process.env.BOT_AGENT_DEVICE = String(credential.deviceId);
process.env.BOT_AGENT_DATA = data;
await import("${GUEST_PROGRAM_DIR}/${ENTRY_PROGRAM}");`;

/** Whether worker-status.json says online with an `updatedAt` fresher than the given milliseconds. */
const AGENT_ONLINE_PROGRAM = `const fs = require("node:fs");
try {
  const status = JSON.parse(fs.readFileSync("${GUEST_DATA_DIR}/worker-status.json", "utf8"));
  const age = Date.now() - Date.parse(status.updatedAt);
  process.exit(status.online === true && age < Number(process.argv[1]) ? 0 : 1);
} catch {
  process.exit(1);
}`;
