/**
 * The service's account interface as the application meets it: one account that signs in
 * with POST /api/auth/login (setting the `__Host-bot_session` cookie), gives pairing codes,
 * pairs a computer with POST /api/agent/pair (one use per code, a new device and a new agent
 * token each time), lists its computers at GET /api/devices and its workspace at GET /api/state
 * (both with the session cookie; the state is the one the test set), and shows a small website
 * page that uses the page bridge as the service's own website does: the status, a pairing code
 * with its button, disconnect (and, for the local demo, a page that presses its pair button by
 * itself).
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { Reply, Router, ServiceRequest } from "./router.js";

export const SESSION_COOKIE = "__Host-bot_session";

export interface StandInDevice {
  id: string;
  name: string;
  platform: string;
  enabled: boolean;
  /** The agent token the pairing gave this device. */
  token: string;
}

export class AccountInterface {
  email = "owner@example.com";
  password = "correct horse battery staple";
  readonly devices: StandInDevice[] = [];
  readonly sessions = new Set<string>();
  /** Pairing codes given out and not yet used. */
  readonly codes = new Set<string>();
  /** When false, the pages do not sign the visitor in by themselves. */
  signInVisitors = true;
  /** The account's workspace state as GET /api/state answers it (companies, bots, instances, projects). */
  state: unknown = { companies: [], bots: [], instances: [], projects: [] };
  /** The page presses its own pair button once while the computer is not paired (the local demo). */
  autoPair = false;

  /** A new pairing code, in the form the website shows. */
  pairingCode(): string {
    const code = `${randomUUID()}.${randomBytes(32).toString("hex")}`;
    this.codes.add(code);
    return code;
  }

  /** A new signed-in session of the account; its cookie value. */
  signIn(): string {
    const session = randomBytes(24).toString("base64url");
    this.sessions.add(session);
    return session;
  }

  /** The agent token of the latest paired device that is enabled. */
  latestToken(): string | undefined {
    return this.devices.filter((device) => device.enabled).at(-1)?.token;
  }

  /** Pair a new computer of the account, as a pairing code does; its device with a new agent token. */
  pair(name: string, platform: string): StandInDevice {
    const device: StandInDevice = {
      id: randomUUID(),
      name,
      platform,
      enabled: true,
      token: randomBytes(24).toString("hex"),
    };
    this.devices.push(device);
    return device;
  }

  /** The agent tokens of every paired device that is enabled, oldest first. */
  enabledTokens(): string[] {
    return this.devices.filter((device) => device.enabled).map((device) => device.token);
  }

  routes(router: Router): void {
    router.add("POST", "/api/auth/login", "auth.login", (request, reply) => {
      const body = (request.body ?? {}) as { email?: unknown; password?: unknown };
      if (body.email !== this.email || body.password !== this.password) {
        return reply.json(401, { error: "Wrong email or password." });
      }
      reply.json(200, { ok: true }, { "set-cookie": sessionCookie(this.signIn()) });
    });
    router.add("POST", "/api/agent/pair", "agent.pair", (request, reply) => {
      const body = (request.body ?? {}) as { code?: unknown; name?: unknown; platform?: unknown };
      if (typeof body.code !== "string" || !this.codes.delete(body.code)) {
        return reply.json(400, { error: "This pairing code has expired. Create a new one in Computers." });
      }
      const device = this.pair(String(body.name ?? ""), String(body.platform ?? ""));
      reply.json(200, { token: device.token, deviceId: device.id, name: device.name });
    });
    router.add("GET", "/api/devices", "account.devices", (request, reply) => {
      if (!this.signedIn(request)) return reply.json(401, { error: "Sign in first." });
      reply.json(
        200,
        this.devices.map(({ id, name, platform, enabled }) => ({ id, name, platform, enabled })),
      );
    });
    router.add("GET", "/api/state", "account.state", (request, reply) => {
      if (!this.signedIn(request)) return reply.json(401, { error: "Sign in first." });
      reply.json(200, this.state);
    });
    for (const path of ["/", "/app"]) {
      router.add("GET", path, "website.app", (request, reply) => this.page(request, reply));
    }
  }

  private page(request: ServiceRequest, reply: Reply): void {
    const headers: Record<string, string> = {};
    if (!this.signedIn(request) && this.signInVisitors) headers["set-cookie"] = sessionCookie(this.signIn());
    reply.text(200, windowPage(this.pairingCode(), this.autoPair), "text/html; charset=utf-8", headers);
  }

  private signedIn(request: ServiceRequest): boolean {
    const header = request.headers.cookie ?? "";
    return header
      .split(";")
      .map((part) => part.trim())
      .some(
        (part) =>
          part.startsWith(`${SESSION_COOKIE}=`) && this.sessions.has(part.slice(SESSION_COOKIE.length + 1)),
      );
  }
}

function sessionCookie(value: string): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

/** The website's Computers page, reduced to what the bridge offers for pairing. */
function windowPage(code: string, autoPair: boolean): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tessaly · Computers</title></head>
<body>
<h1>Computers</h1>
<p>Status: <output id="status">unknown</output></p>
<p>Pairing code: <code id="code">${code}</code></p>
<p><button id="pair">Pair this computer</button> <button id="disconnect">Disconnect</button></p>
<p id="message" role="status"></p>
<script>
  const code = document.getElementById("code").textContent;
  const message = (text) => { document.getElementById("message").textContent = text; };
  const refresh = async () => {
    if (!globalThis.botDesktop) return message("Open this page in Tessaly Computer.");
    const status = await botDesktop.status();
    document.getElementById("status").textContent =
      (status.online ? (status.busy ? "working" : "connected") : status.paired ? "connecting" : "not paired") +
      (status.error ? " (" + status.error + ")" : "");
    document.body.dataset.paired = String(status.paired);
    document.body.dataset.online = String(status.online);
  };
  document.getElementById("pair").addEventListener("click", async () => {
    try {
      const answer = await botDesktop.pair({ code });
      message("Paired as " + answer.deviceId + ".");
    } catch (error) {
      message(error.message);
    }
    refresh();
  });
  document.getElementById("disconnect").addEventListener("click", async () => {
    try {
      await botDesktop.disconnect();
      message("Disconnected.");
    } catch (error) {
      message(error.message);
    }
    refresh();
  });
  refresh().then(() => {
    if (${autoPair} && document.body.dataset.paired === "false") document.getElementById("pair").click();
  });
  setInterval(refresh, 1000);
</script>
</body>
</html>
`;
}
