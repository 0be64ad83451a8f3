/**
 * Live capture's cost against a bare screencast client in the same run: four browser streams
 * of an animated page (one private browser each), posted by `LiveCapture` with manual
 * control's registration and the tab list of every frame, against a client that casts the same
 * four tabs with the same settings, acknowledges every frame and takes the newest one every
 * 170 ms as a post body. Both post into this process (the body is serialised as a real post
 * would be), in alternating rounds of five seconds. Figures: the time between two posted frames
 * of one stream (aim: within 1.1× of the bare client's) and this process's CPU time per posted
 * frame (aim: within 2×).
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "playwright-core";
import { LiveCapture, SCREENCAST } from "../src/agent/live-capture.js";
import { Computers } from "../src/server/browser/computers.js";
import { publicUrlCheck } from "../src/server/browser/public-url.js";
import { ManualControl } from "../src/server/control/manual-control.js";
import { Store } from "../src/server/store/store.js";
import type { LivePost } from "../src/shared/agent-protocol.js";
import { findChromium } from "../src/shared/chromium.js";
import { systemClock } from "../src/shared/time.js";
import { heading, report, type Timing, timing } from "./lib.js";

if (!findChromium(process.env)) {
  process.stderr.write("live-capture: no Chromium installed; skipped.\n");
  process.exit(process.env.CI ? 1 : 0);
}

const STREAMS = 4;
const ROUND_MS = 5_000;
const ROUNDS = 3;
const TICK_MS = 170;

const page = `<!doctype html><title>Animated</title><body style="margin:0">
<canvas id="c" width="1280" height="800"></canvas><script>
  let hue = 0;
  (function draw() {
    const g = c.getContext("2d");
    g.fillStyle = "hsl(" + (hue = (hue + 3) % 360) + ",70%,50%)";
    g.fillRect(0, 0, 1280, 800);
    g.fillStyle = "#fff";
    g.font = "48px sans-serif";
    g.fillText(String(performance.now()), 40, 400);
    requestAnimationFrame(draw);
  })();
</script></body>`;
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" }).end(page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-live-"));
const store = new Store(path.join(root, "data"));
const computers = new Computers(store, {
  validateUrl: publicUrlCheck({ admit: (target) => target.host === host }),
  env: { BOT_BROWSER_HEADLESS: "1", PATH: process.env.PATH },
});
const companyId = store.defaultCompany().id;
const instances = Array.from({ length: STREAMS }, (_, index) =>
  store.put("instances", { id: `10000000-0000-4000-8000-00000000000${index}`, companyId }),
);
const pages: Page[] = [];
for (const instance of instances) {
  const session = await computers.open(instance.id);
  await session.page.goto(`http://${host}/`);
  pages.push(session.page);
}

/** What one round posted: frames per stream and this process's CPU time. */
interface Round {
  posted: number[];
  cpuMs: number;
}

async function measure(run: (posted: number[]) => Promise<() => Promise<void>>): Promise<Round> {
  const posted = Array.from({ length: STREAMS }, () => 0);
  const end = await run(posted);
  // The first second settles the casts; only what follows is counted.
  await sleep(1000);
  posted.fill(0);
  const cpu = process.cpuUsage();
  await sleep(ROUND_MS);
  const used = process.cpuUsage(cpu);
  const counted = [...posted];
  await end();
  return { posted: counted, cpuMs: (used.user + used.system) / 1000 };
}

/** Live capture of the four instances' browsers, posting into this process. */
const liveRound = () =>
  measure(async (posted) => {
    const manual = new ManualControl({ computers, desktop: async () => ({}), platform: "darwin" });
    const live = new LiveCapture(
      { store, computers, manual },
      async (body: LivePost) => {
        JSON.stringify(body);
        if ("frame" in body) posted[Number(body.id)]!++;
      },
      {
        startStream: () => {
          throw new Error("No desktop here.");
        },
        desktopAvailable: () => false,
        clock: systemClock,
      },
    );
    live.sync(
      instances.map((instance, index) => ({ id: String(index), mode: "browser", instance, sessionId: "s1" })),
    );
    return () => live.close();
  });

/** The bare client: the same casts, every frame acknowledged, the newest taken every 170 ms. */
const bareRound = () =>
  measure(async (posted) => {
    const casts: { cdp: CDPSession; newest: string | undefined; sent: string | undefined }[] = [];
    for (const tab of pages) {
      const cdp = await tab.context().newCDPSession(tab);
      const cast = { cdp, newest: undefined as string | undefined, sent: undefined as string | undefined };
      cdp.on("Page.screencastFrame", (event) => {
        cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
        cast.newest = event.data;
      });
      await cdp.send("Page.startScreencast", SCREENCAST);
      casts.push(cast);
    }
    const timer = setInterval(() => {
      for (const [index, cast] of casts.entries()) {
        if (cast.newest === undefined || cast.newest === cast.sent) continue;
        cast.sent = cast.newest;
        JSON.stringify({ id: String(index), frame: { image: `data:image/jpeg;base64,${cast.newest}` } });
        posted[index]!++;
      }
    }, TICK_MS);
    return async () => {
      clearInterval(timer);
      for (const cast of casts) {
        await cast.cdp.send("Page.stopScreencast").catch(() => {});
        await cast.cdp.detach().catch(() => {});
      }
    };
  });

const live: Round[] = [];
const bare: Round[] = [];
for (let round = 0; round < ROUNDS; round++) {
  live.push(await liveRound());
  bare.push(await bareRound());
}

/** Milliseconds between two posted frames of one stream, and CPU milliseconds per posted frame. */
function figures(name: string, rounds: Round[]): { interval: Timing; cpu: Timing } {
  const total = (round: Round) => round.posted.reduce((sum, count) => sum + count, 0);
  return {
    interval: timing(
      `${name}: time between frames`,
      rounds.map((round) => (ROUND_MS * STREAMS) / Math.max(1, total(round))),
    ),
    cpu: timing(
      `${name}: CPU per frame`,
      rounds.map((round) => round.cpuMs / Math.max(1, total(round))),
    ),
  };
}

const ours = figures("LiveCapture, 4 streams", live);
const theirs = figures("bare screencast client, 4 streams", bare);
heading("Live capture of four animated browser tabs against a bare screencast client");
report(ours.interval, theirs.interval, 1.1);
report(ours.cpu, theirs.cpu, 2);

await computers.closeAll();
store.close();
server.close();
fs.rmSync(root, { recursive: true, force: true });
