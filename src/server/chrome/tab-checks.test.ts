import { describe, expect, it } from "vitest";
import { type ChromeTab, matchingWorkTab } from "./tab-checks.js";

const tab = (index: number, url: string, current = false): ChromeTab => ({
  index,
  url,
  current,
  title: `Tab ${index}`,
});

describe("matchingWorkTab", () => {
  it.each([
    [
      "one exact tab",
      [tab(0, "https://a.example/x?y=1"), tab(1, "https://a.example/x", true)],
      "https://a.example/x?y=1",
      false,
      0,
    ],
    [
      "two exact tabs, neither current, give none despite a same-document tab",
      [tab(0, "https://a.example/x"), tab(1, "https://a.example/x"), tab(2, "https://a.example/x/", true)],
      "https://a.example/x",
      false,
      undefined,
    ],
    [
      "two exact tabs give the current one, first or last",
      [tab(0, "https://a.example/x", true), tab(1, "https://a.example/x")],
      "https://a.example/x",
      false,
      0,
    ],
    [
      "one same-document tab",
      [tab(0, "https://b.example/"), tab(1, "https://a.example/x?q=2")],
      "https://a.example/x",
      false,
      1,
    ],
    [
      "several same-document tabs give the current one, first or last",
      [tab(0, "https://a.example/x?q=1", true), tab(1, "https://a.example/x?q=2")],
      "https://a.example/x",
      false,
      0,
    ],
    [
      "several same-document tabs, none current, give none",
      [tab(0, "https://a.example/x?q=1"), tab(1, "https://a.example/x?q=2")],
      "https://a.example/x",
      false,
      undefined,
    ],
    [
      "checkpoint matching finds the tab with the same checkpoint",
      [tab(0, "https://a.example/jobs?cid=7&utm=1#top"), tab(1, "https://a.example/jobs?cid=8")],
      "https://a.example/jobs?cid=7",
      true,
      0,
    ],
    [
      "checkpoint matching does not fall back to the same document",
      [tab(0, "https://a.example/jobs?cid=8")],
      "https://a.example/jobs?cid=7",
      true,
      undefined,
    ],
    [
      "a destination without a checkpoint matches nothing by checkpoint",
      [tab(0, "https://a.example/login?x=1")],
      "https://a.example/login",
      true,
      undefined,
    ],
    ["no tabs", [], "https://a.example/", false, undefined],
  ])("%s", (_name, tabs, destination, checkpoint, expected) => {
    expect(matchingWorkTab(tabs, destination, checkpoint)?.index).toBe(expected);
  });
});
