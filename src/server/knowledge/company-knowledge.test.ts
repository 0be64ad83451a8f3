import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { readCompanyGuide, saveCompanyGuide } from "./company-guide.js";
import { listSources, readSource, saveSource, sourceStatus } from "./company-sources.js";

const COMPANY_MISSING = { message: "companies not found", status: 404 };
const SOURCE_ID = "e0000000-0000-4000-8000-000000000001";
const sourceId = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

let world: SeededStore;
beforeEach(() => {
  world = seededStore("knowledge");
});
afterEach(() => world.close());

const link = (fields: Record<string, unknown> = {}) => ({
  id: SOURCE_ID,
  expectedRevision: 0,
  title: "Pricing sheet",
  kind: "link",
  location: "https://docs.example/pricing",
  instanceId: null,
  notes: "",
  reviewAfterDays: 30,
  ...fields,
});
const workspace = (location: string) =>
  link({ kind: "workspace", location, instanceId: seedIds.homeInstance });

describe("company guide", () => {
  it("reads two empty sections at revision 0 before any save", () => {
    expect(readCompanyGuide(world.store, seedIds.home)).toEqual([
      { companyId: seedIds.home, section: "working", instructions: "", revision: 0 },
      { companyId: seedIds.home, section: "voice", instructions: "", revision: 0 },
    ]);
  });

  it("saves from revision 0, returns an unchanged text as stored and refuses a stale revision", () => {
    const saved = saveCompanyGuide(
      world.store,
      seedIds.home,
      { section: "voice", instructions: "  Warm.  ", expectedRevision: 0 },
      null,
    );
    expect(saved).toMatchObject({
      id: `${seedIds.home}:voice`,
      instructions: "Warm.",
      revision: 1,
      sourceTaskId: null,
    });
    const before = storeContents(world.store);
    world.clock.advance(1000);
    expect(
      saveCompanyGuide(world.store, seedIds.home, {
        section: "voice",
        instructions: "Warm.",
        expectedRevision: 1,
      }),
    ).toEqual(saved);
    expect(storeContents(world.store)).toEqual(before);
    expect(
      failureOf(() =>
        saveCompanyGuide(world.store, seedIds.home, {
          section: "voice",
          instructions: "Cold.",
          expectedRevision: 0,
        }),
      ),
    ).toEqual({ message: "This team guide changed. Read its latest version before saving.", status: 409 });
    expect(readCompanyGuide(world.store, seedIds.home).map((section) => section.revision)).toEqual([0, 1]);
  });

  it("keeps the 20 newest revisions of a section after 21 saves, and the other section's history", () => {
    saveCompanyGuide(world.store, seedIds.home, {
      section: "working",
      instructions: "w",
      expectedRevision: 0,
    });
    for (let n = 0; n < 21; n += 1) {
      saveCompanyGuide(world.store, seedIds.home, {
        section: "voice",
        instructions: `v${n}`,
        expectedRevision: n,
      });
    }
    const history = world.store.list("company_guide_revisions");
    const voice = history.filter((entry) => entry.section === "voice").map((entry) => entry.revision);
    expect(voice).toEqual(Array.from({ length: 20 }, (_, n) => 21 - n));
    expect(history.filter((entry) => entry.section === "working")).toHaveLength(1);
  });

  it.each([
    [
      "the company is missing",
      seedIds.missing,
      { section: "voice", instructions: "x", expectedRevision: 0 },
      COMPANY_MISSING,
    ],
    [
      "the text is over 6,000 characters",
      seedIds.home,
      { section: "voice", instructions: "x".repeat(6001), expectedRevision: 0 },
      { status: 400 },
    ],
    [
      "the section is unknown",
      seedIds.home,
      { section: "tone", instructions: "x", expectedRevision: 0 },
      { status: 400 },
    ],
  ])("refuses a save when %s", (_case, companyId, input, failure) => {
    expect(failureOf(() => saveCompanyGuide(world.store, companyId, input))).toMatchObject(failure);
    expect(world.store.list("company_guides")).toEqual([]);
  });
});

describe("company sources", () => {
  it.each([
    ["reports/q3.pdf", true],
    ["../x", false],
    ["/etc/x", false],
    ["a//b", false],
    [".env", false],
    ["keys/id_rsa", false],
    ["keys/ID_RSA", false],
    ["Secrets/list.txt", false],
    ["reports/", false],
    ["reports\\q3.pdf", false],
    ["reports/q3\u0007.pdf", false],
  ])("a workspace path %j is accepted: %s", (location, accepted) => {
    const work = () => saveSource(world.store, seedIds.home, workspace(location));
    if (accepted) expect(work()).toMatchObject({ location, revision: 1, reviewedAt: null });
    else
      expect(failureOf(work)).toEqual({
        message: "Use an ordinary file path relative to the selected workspace.",
        status: 400,
      });
  });

  it.each([
    [
      "a link with access_token",
      link({ location: "https://x.example/a?access_token=1" }),
      "Use a document link without credentials or sign-in tokens.",
    ],
    [
      "a link with an encoded X-Api-Key",
      link({ location: "https://x.example/a?X%2DApi%2DKey=1" }),
      "Use a document link without credentials or sign-in tokens.",
    ],
    [
      "a link with a user",
      link({ location: "https://user:pw@x.example/a" }),
      "Use a document link without credentials or sign-in tokens.",
    ],
    [
      "a link with a token in its fragment",
      link({ location: "https://docs.example/view#access_token=abc&state=1" }),
      "Use a document link without credentials or sign-in tokens.",
    ],
    [
      "an ftp link",
      link({ location: "ftp://x" }),
      "Use a document link without credentials or sign-in tokens.",
    ],
    [
      "a text that is no link",
      link({ location: "not a url" }),
      "Use a complete http or https document link.",
    ],
    [
      "a link with an instance",
      link({ instanceId: seedIds.homeInstance }),
      "Only workspace sources have a computer assignment.",
    ],
    [
      "a note with a location",
      link({ kind: "note", location: "x", notes: "n" }),
      "A note does not have a link or file path.",
    ],
    [
      "a note without text",
      link({ kind: "note", location: "" }),
      "Add the note you want this company to remember.",
    ],
    [
      "a workspace of another company",
      { ...workspace("a.txt"), instanceId: seedIds.otherInstance },
      "Choose a workspace in this company.",
    ],
  ])("refuses %s", (_case, input, message) => {
    expect(failureOf(() => saveSource(world.store, seedIds.home, input))).toEqual({ message, status: 400 });
    expect(world.store.list("company_sources")).toEqual([]);
  });

  it("keeps an ordinary fragment, and refuses an unknown instance and an unknown company with 404", () => {
    expect(
      saveSource(world.store, seedIds.home, link({ location: "https://docs.example/view#section-2" }))
        .revision,
    ).toBe(1);
    expect(
      failureOf(() =>
        saveSource(world.store, seedIds.home, {
          ...workspace("a.txt"),
          id: sourceId(2),
          instanceId: seedIds.missing,
        }),
      ),
    ).toEqual({
      message: "instances not found",
      status: 404,
    });
    expect(failureOf(() => saveSource(world.store, seedIds.missing, link()))).toEqual(COMPANY_MISSING);
    expect(failureOf(() => listSources(world.store, seedIds.missing))).toEqual(COMPANY_MISSING);
  });

  it("refuses a stale revision, a title differing in case and a repeated link with 409", () => {
    saveSource(world.store, seedIds.home, link());
    const before = storeContents(world.store);
    expect(failureOf(() => saveSource(world.store, seedIds.home, link({ title: "Other" })))).toEqual({
      message: "This source changed. Reload it before saving.",
      status: 409,
    });
    const duplicate = {
      message: "This source already exists. Open its saved entry instead of adding a duplicate.",
      status: 409,
    };
    expect(
      failureOf(() =>
        saveSource(
          world.store,
          seedIds.home,
          link({ id: sourceId(2), title: "PRICING SHEET", location: "https://docs.example/other" }),
        ),
      ),
    ).toEqual(duplicate);
    expect(
      failureOf(() => saveSource(world.store, seedIds.home, link({ id: sourceId(2), title: "Another" }))),
    ).toEqual(duplicate);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("lets two notes share an empty location but not a title", () => {
    const note = (n: number, title: string) =>
      link({ id: sourceId(n), kind: "note", location: "", notes: "remember", title });
    saveSource(world.store, seedIds.home, note(2, "First note"));
    expect(saveSource(world.store, seedIds.home, note(3, "Second note")).revision).toBe(1);
    expect(failureOf(() => saveSource(world.store, seedIds.home, note(4, "first NOTE"))).status).toBe(409);
  });

  it("refuses the 101st source, and a source of another company reads as not found", () => {
    for (let n = 1; n <= 100; n += 1) {
      saveSource(
        world.store,
        seedIds.home,
        link({ id: sourceId(n), title: `Source ${n}`, location: `https://docs.example/${n}` }),
      );
    }
    expect(
      failureOf(() =>
        saveSource(
          world.store,
          seedIds.home,
          link({ id: sourceId(101), title: "One more", location: "https://docs.example/x" }),
        ),
      ),
    ).toEqual({
      message: "This company has 100 sources. Edit or remove an existing entry first.",
      status: 400,
    });
    const notFound = { message: "Company source not found.", status: 404 };
    expect(failureOf(() => readSource(world.store, seedIds.other, sourceId(1)))).toEqual(notFound);
    expect(failureOf(() => readSource(world.store, seedIds.home, sourceId(101)))).toEqual(notFound);
    expect(
      failureOf(() => saveSource(world.store, seedIds.other, link({ id: sourceId(1), expectedRevision: 1 }))),
    ).toEqual(notFound);
    expect(failureOf(() => readSource(world.store, seedIds.home, "not-an-id")).status).toBe(400);
  });

  it("keeps the review on an unchanged save, resets it on an effective one, and is due exactly at nextReviewAt", () => {
    const saved = saveSource(world.store, seedIds.home, link());
    const reviewedAt = "2026-03-01T20:00:00.000Z";
    world.store.put("company_sources", { ...saved, reviewedAt });
    expect(saveSource(world.store, seedIds.home, link({ expectedRevision: 1 })).reviewedAt).toBe(reviewedAt);
    const nextReviewAt = "2026-03-31T20:00:00.000Z";
    expect(sourceStatus({ reviewedAt, reviewAfterDays: 30 }, Date.parse(nextReviewAt))).toEqual({
      nextReviewAt,
      reviewStatus: "review_due",
    });
    expect(sourceStatus({ reviewedAt, reviewAfterDays: 30 }, Date.parse(nextReviewAt) - 1).reviewStatus).toBe(
      "reviewed",
    );
    expect(readSource(world.store, seedIds.home, SOURCE_ID)).toMatchObject({
      reviewStatus: "reviewed",
      nextReviewAt,
    });
    const edited = saveSource(world.store, seedIds.home, link({ expectedRevision: 1, reviewAfterDays: 7 }));
    expect(edited).toMatchObject({ revision: 2, reviewedAt: null });
    expect(listSources(world.store, seedIds.home)).toEqual([
      expect.objectContaining({ id: SOURCE_ID, reviewStatus: "not_reviewed", nextReviewAt: null }),
    ]);
  });

  it("keeps 20 revisions of a source after 21 saves", () => {
    for (let n = 0; n < 21; n += 1)
      saveSource(world.store, seedIds.home, link({ expectedRevision: n, reviewAfterDays: n + 1 }));
    const kept = world.store
      .list("company_source_revisions")
      .map((entry) => [entry.sourceId, entry.revision]);
    expect(kept).toEqual(Array.from({ length: 20 }, (_, n) => [SOURCE_ID, 21 - n]));
  });

  it("lists the newest sources holding every term, without notes", () => {
    saveSource(world.store, seedIds.home, link({ notes: "Quarterly PRICES" }));
    world.clock.advance(1000);
    saveSource(
      world.store,
      seedIds.home,
      link({
        id: sourceId(2),
        title: "Roadmap",
        location: "https://docs.example/road",
        notes: "prices later",
      }),
    );
    expect(listSources(world.store, seedIds.home, "").map((source) => source.title)).toEqual([
      "Roadmap",
      "Pricing sheet",
    ]);
    expect(
      listSources(world.store, seedIds.home, "  PRICES   quarterly ").map((source) => source.title),
    ).toEqual(["Pricing sheet"]);
    expect(listSources(world.store, seedIds.home, "prices")[0]).not.toHaveProperty("notes");
  });

  it("matches only the first 12 terms of a query", () => {
    saveSource(world.store, seedIds.home, link());
    const twelve = Array.from({ length: 12 }, () => "pricing").join(" ");
    expect(listSources(world.store, seedIds.home, `${twelve} absent`).map((source) => source.id)).toEqual([
      SOURCE_ID,
    ]);
    expect(listSources(world.store, seedIds.home, `${twelve.slice(8)} absent`)).toEqual([]);
  });
});
