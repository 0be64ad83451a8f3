/**
 * The single-instance lock of the application: a Unix socket in the user data folder. The
 * first process listens on it; a later start connects, hands over its arguments and working
 * folder as one JSON line, waits for the holder's acknowledgement and then knows it must end.
 * A socket file that nobody listens on (left by a crashed holder) is taken over.
 *
 * A socket's path has a small length limit (104 bytes on macOS, 108 on Linux, with its NUL),
 * and a longer one is cut short by the system, so that the socket lands under another name.
 * When the data folder's path leaves no room, the socket goes into a private folder of its
 * own in the temporary folder, named after this user and a digest of the data folder, so
 * that every start for one data folder meets at the same socket. A start that fails after
 * its socket was made removes it again.
 *
 * The folder is kept 0700 (made so when missing, narrowed when it is wider) and must belong to
 * this user, so only this user can reach the socket; a hand-over is one line read with a size
 * bound and a time limit for the whole exchange, and one that is not a well-formed object is ignored.
 * This module never ends the process itself: the caller decides what losing the lock means.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_SOCKET = "SingletonSocket";
/** The longest socket path in bytes that every platform keeps whole (macOS's 104 less the NUL). */
export const SOCKET_PATH_LIMIT = 103;
export const SOCKET_PATH_TOO_LONG =
  "The application's single-instance lock has no folder with a path short enough for its socket.";
/** The largest hand-over accepted: the arguments of one start. */
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface Handover {
  argv: string[];
  cwd: string;
}

export class InstanceLock {
  private server: net.Server | undefined;

  constructor(
    private readonly folder: string,
    private readonly onHandover: (handover: Handover) => void,
    private readonly handoverTimeoutMs = HANDOVER_TIMEOUT_MS,
  ) {}

  /** The socket's path: in the data folder when it fits there, else in a short private folder. */
  get socketPath(): string {
    return lockSocketPath(this.folder);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** Take the lock, or hand `handover` to the holder and answer false. */
  async acquire(handover: Handover): Promise<boolean> {
    if (this.server) return true;
    privateFolder(this.folder);
    const socketPath = this.socketPath;
    if (path.dirname(socketPath) !== this.folder) privateFolder(path.dirname(socketPath), true);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(socketPath, (socket) => this.receive(socket)).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "EADDRINUSE") throw error;
          return undefined;
        },
      );
      if (server) {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch (error) {
          server.close();
          fs.rmSync(socketPath, { force: true });
          throw error;
        }
        this.server = server;
        return true;
      }
      const found = fileIdentity(socketPath);
      if (await handOver(socketPath, handover, this.handoverTimeoutMs)) return false;
      // Nobody answers on the socket: its holder is gone. Take it over, unless another start
      // took it over meanwhile: its new socket is another file, and is not removed.
      if (found !== undefined && fileIdentity(socketPath) === found) fs.rmSync(socketPath, { force: true });
    }
    throw new Error("The application's single-instance lock could not be taken.");
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.close();
    fs.rmSync(this.socketPath, { force: true });
  }

  private receive(socket: net.Socket): void {
    // The whole exchange has one time limit: a peer sending a byte now and then is cut off too.
    const limit = setTimeout(() => socket.destroy(), this.handoverTimeoutMs);
    socket.on("close", () => clearTimeout(limit));
    socket.on("error", () => socket.destroy());
    let text = "";
    socket.setEncoding("utf8");
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0 ? Buffer.byteLength(text) > MAX_HANDOVER_BYTES : end > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      if (end < 0) return;
      // One hand-over per connection: whatever follows the line is not read.
      socket.off("data", onData);
      socket.end("ok\n");
      const handover = parseHandover(text.slice(0, end));
      if (handover) this.onHandover(handover);
    };
    socket.on("data", onData);
  }
}

/** The lock socket's path for a data folder, within the platform's length limit. */
export function lockSocketPath(folder: string): string {
  const inFolder = path.join(folder, LOCK_SOCKET);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  const user = typeof process.getuid === "function" ? String(process.getuid()) : "user";
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 16);
  const name = `tsly-${user}-${digest}`;
  for (const base of [os.tmpdir(), "/tmp"]) {
    const candidate = path.join(base, name, LOCK_SOCKET);
    if (Buffer.byteLength(candidate) <= SOCKET_PATH_LIMIT) return candidate;
  }
  throw new Error(SOCKET_PATH_TOO_LONG);
}

/**
 * Make `folder` (0700) or narrow it to 0700; one that belongs to another user is refused. The
 * lock's own folder in the shared temporary folder must not be a link either.
 */
function privateFolder(folder: string, own = false): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = own ? fs.lstatSync(folder) : fs.statSync(folder);
  if (!stat.isDirectory()) throw new Error("The application's single-instance lock folder is not a folder.");
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error(
      own
        ? "The application's single-instance lock folder belongs to another user."
        : "The application's data folder belongs to another user.",
    );
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/** The file at `file` told apart from any later one of the same name, or undefined when there is none. */
function fileIdentity(file: string): string | undefined {
  try {
    const stat = fs.lstatSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.ctimeNs}`;
  } catch {
    return undefined;
  }
}

function parseHandover(line: string): Handover | undefined {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return undefined;
    if (typeof value.cwd !== "string") return undefined;
    return { argv: value.argv, cwd: value.cwd };
  } catch {
    return undefined;
  }
}

function listen(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** True when a holder took the hand-over; false when no one listens on the socket. */
function handOver(socketPath: string, handover: Handover, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const limit = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => clearTimeout(limit));
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(handover)}\n`));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A holder that is alive but slow still holds the lock: only a refused or missing socket is stale.
      resolve(!(error.code === "ECONNREFUSED" || error.code === "ENOENT"));
      socket.destroy();
    });
    socket.on("close", () => resolve(answered || socket.connecting === false));
  });
}
