/**
 * What the remote sign-in relay dials in tests, in place of the Mac's Screen Sharing on
 * 127.0.0.1 port 5900: a real RFB server (Debian's Xtigervnc, started on a free display and
 * port of the loopback address, without authentication), or a loopback TCP server of the test
 * that does whatever the test tells it with each connection (a banner variant, silence, a
 * flood, not reading). Each gives the `Dial` that points the relay at it.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import net from "node:net";
import type { Dial } from "../../src/agent/remote-login.js";

export const XTIGERVNC = "Xtigervnc";

/** Whether Xtigervnc can run here; on CI its absence is a failure of the set-up, not a skip. */
export function xtigervncAvailable(): boolean {
  const found = spawnSync("sh", ["-c", `command -v ${XTIGERVNC}`]).status === 0;
  if (!found && process.env.CI) throw new Error("Xtigervnc (tigervnc-standalone-server) is required on CI.");
  if (!found) {
    process.stdout.write(
      "Skipping the remote sign-in relay's tests: Xtigervnc is not installed (apt-get install tigervnc-standalone-server).\n",
    );
  }
  return found;
}

/** The dial of a loopback port. */
export function dialPort(port: number): Dial {
  return () => net.connect({ host: "127.0.0.1", port });
}

/** A port of the loopback address that nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RfbServer {
  port: number;
  dial: Dial;
  close(): Promise<void>;
}

/**
 * Xtigervnc on a display it picks itself and a free port of the loopback address: a 320 × 200
 * desktop named `desktop`, security type None. Resolves once the port takes connections.
 */
export async function startXtigervnc(desktop: string, timeoutMs = 20_000): Promise<RfbServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    XTIGERVNC,
    [
      "-displayfd",
      "3",
      "-rfbport",
      String(port),
      "-interface",
      "127.0.0.1",
      "-SecurityTypes",
      "None",
      "-geometry",
      "320x200",
      "-desktop",
      desktop,
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stderr?.on("data", (chunk) => (output = (output + chunk).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Xtigervnc did not start: ${output}`)), timeoutMs);
      child.stdio[3]?.once("data", () => {
        clearTimeout(timer);
        resolve();
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Xtigervnc ended with ${code}: ${output}`));
      });
    });
    await untilAccepting(port, timeoutMs);
  } catch (error) {
    await close();
    throw error;
  }
  return { port, dial: dialPort(port), close };
}

async function untilAccepting(port: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (accepted) return;
    if (Date.now() > end) throw new Error(`Nothing took connections on port ${port} in time.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface TcpStandIn {
  port: number;
  dial: Dial;
  /** Every connection accepted so far, oldest first. */
  readonly connections: net.Socket[];
  close(): Promise<void>;
}

/** A loopback TCP server that hands every accepted connection to `serve`. */
export async function tcpStandIn(serve: (socket: net.Socket) => void = () => {}): Promise<TcpStandIn> {
  const connections: net.Socket[] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    socket.on("error", () => {});
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    dial: dialPort(port),
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
