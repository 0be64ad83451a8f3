/**
 * The single-instance lock of the application: a Unix socket in the user data folder. The
 * first process listens on it; a later start connects, hands over its arguments and working
 * folder as one JSON line, waits for the holder's acknowledgement and then knows it must end.
 * A socket file that nobody listens on (left by a crashed holder) is taken over.
 *
 * The folder is made 0700 when missing, so only this user can reach the socket; a hand-over is
 * read with a size bound and a time limit, and one that is not a well-formed object is ignored.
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
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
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
      if (await handOver(this.socketPath, handover)) return false;
      // Nobody answers on the socket: its holder is gone. Take it over.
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
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      socket.end("ok\n");
      const handover = parseHandover(text.slice(0, end));
      if (handover) this.onHandover(handover);
    });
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
function handOver(socketPath: string, handover: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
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
