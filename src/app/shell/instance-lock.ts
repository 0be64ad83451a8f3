/**
 * The single-instance lock of the application: a Unix socket in the user data folder. The
 * first process listens on it; a later start connects, hands over its arguments and working
 * folder as one JSON line, waits for the holder's acknowledgement and then knows it must end.
 * A socket file that nobody listens on (left by a crashed holder) is taken over.
 *
 * The folder is kept 0700 (made so when missing, narrowed when it is wider) and must belong to
 * this user, so only this user can reach the socket; a hand-over is one line read with a size
 * bound and a time limit for the whole exchange, and one that is not a well-formed object is ignored.
 * This module never ends the process itself: the caller decides what losing the lock means.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const LOCK_SOCKET = "SingletonSocket";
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

  get socketPath(): string {
    return path.join(this.folder, LOCK_SOCKET);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** Take the lock, or hand `handover` to the holder and answer false. */
  async acquire(handover: Handover): Promise<boolean> {
    if (this.server) return true;
    privateFolder(this.folder);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(this.socketPath, (socket) => this.receive(socket)).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "EADDRINUSE") throw error;
          return undefined;
        },
      );
      if (server) {
        fs.chmodSync(this.socketPath, 0o600);
        this.server = server;
        return true;
      }
      const found = fileIdentity(this.socketPath);
      if (await handOver(this.socketPath, handover, this.handoverTimeoutMs)) return false;
      // Nobody answers on the socket: its holder is gone. Take it over, unless another start
      // took it over meanwhile: its new socket is another file, and is not removed.
      if (found !== undefined && fileIdentity(this.socketPath) === found)
        fs.rmSync(this.socketPath, { force: true });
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

/** Make `folder` (0700) or narrow it to 0700; one that belongs to another user is refused. */
function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(folder);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error("The application's data folder belongs to another user.");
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
