// The pairing screen and the dashboard at the window sizes terminals have (1024 × 640, 1400 × 900,
// 1920 × 1080) in Spanish, German, Arabic and Japanese: nothing collapses, overlaps, gets cut or scrolls
// where it must not, the update banner leaves the capture panel's action row in the window and free, and
// in Arabic the left-to-right runs (codes, addresses, paths, the service's texts) keep their own order.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./testing/terminalHarness.js";
import { fakeUpdateFramework } from "./testing/updateFramework.js";

/**
 * The order matters: `open` starts pages at the first entry, and the Arabic reading checks run
 * after the size loop, so they see the page at the last one, 1920×1080.
 */
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1400, height: 900 },
  { width: 1920, height: 1080 },
] as const;
/**
 * "ar" also switches on the reading-order checks in the first two tests.
 */
const LOCALES = ["es", "de", "ar", "ja"] as const;
/**
 * Budget for one whole test, given as the last argument of each `it`. The first two tests must fit
 * four page openings and twelve measured layouts (4 locales × 3 sizes) into it.
 */
const SCREEN_TIMEOUT_MS = 120_000;
const STEP_WAIT_MS = 20_000;
// The real engines take the photo from the fake camera: generous on a loaded machine.
const CAPTURE_WAIT_MS = 60_000;
const REFUSED_CODE = "PAIR-0000-0000";

/**
 * Edges in CSS pixels from the window's top left corner, as `getBoundingClientRect` gives them.
 * Scrolling moves them, so comparing a box with the window size says where it shows right now.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The result of `MEASURE`, which must be kept in step by hand because the script is plain text to
 * the compiler. Optional fields are undefined when their selector matches nothing, so one shape
 * serves both the pairing screen and the dashboard.
 */
interface Measures {
  /**
   * `top` adds the scroller's own offset to the window's, so 0 means that neither has moved.
   * Content overflows when `height` exceeds `client`, or `width` exceeds `clientWidth`.
   */
  scroll: { height: number; client: number; width: number; clientWidth: number; top: number };
  screenBox: Box;
  viewport: { width: number; height: number };
  name?: { box: Box; fits: boolean; ellipsis: boolean; text: string };
  /**
   * Holds the name, the status badge and each direct child of the controls, as far as they exist.
   * A control is labelled with its class name, or its tag name if it has none.
   */
  header: { label: string; box: Box }[];
  /**
   * `width` is the hint's text drawn on a canvas in the placeholder's own font, because an input's
   * cut placeholder does not show up in its box. `room` is the input's inner width less its side
   * padding.
   */
  placeholder?: { text: string; width: number; room: number; fontSize: string };
  toolbar?: Box;
  card?: Box;
  banner?: Box;
  actions?: Box;
  /** The capture panel's action buttons, and whether each is the topmost element at its centre. */
  actionButtons: { label: string; box: Box; onTop: boolean }[];
  toast?: Box;
}

// Page-side measuring, given as text: this file compiles without the DOM's types.
const MEASURE = `(() => {
  const box = (el) => { if (!el) return undefined; const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height }; };
  const q = (s) => document.querySelector(s);
  const scroller = q(".app-shell__scroll");
  const out = {
    scroll: { height: scroller.scrollHeight, client: scroller.clientHeight,
      width: scroller.scrollWidth, clientWidth: scroller.clientWidth, top: scroller.scrollTop + scrollY },
    screenBox: box(q(".app-shell__screen")),
    viewport: { width: innerWidth, height: innerHeight },
    header: [],
    toolbar: box(q(".toolbar")), card: box(q(".pairing__card")), banner: box(q(".banner")),
    actions: box(q(".capture__actions")), toast: box(q(".toast")),
    actionButtons: [...document.querySelectorAll(".capture__actions button")].map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { label: el.textContent.trim(), box: box(el), onTop: !!hit && el.contains(hit) };
    }),
  };
  const name = q(".dashboard__name");
  if (name) out.name = { box: box(name), fits: name.scrollWidth <= name.clientWidth,
    ellipsis: getComputedStyle(name).textOverflow === "ellipsis", text: name.textContent };
  const parts = [[".dashboard__name", "name"], [".dashboard__title-row .badge", "status"]];
  for (const [selector, label] of parts) { const el = q(selector); if (el) out.header.push({ label, box: box(el) }); }
  for (const el of document.querySelectorAll(".dashboard__controls > *"))
    out.header.push({ label: el.className || el.tagName, box: box(el) });
  const input = q(".employee-panel__search input");
  if (input) {
    const hint = getComputedStyle(input, "::placeholder");
    const own = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d");
    context.font = hint.fontStyle + " " + hint.fontWeight + " " + hint.fontSize + " " + hint.fontFamily;
    out.placeholder = { text: input.placeholder, width: context.measureText(input.placeholder).width,
      room: input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight),
      fontSize: hint.fontSize };
  }
  return out;
})()`;

/** Where each visible character of an element's text lies, left to right on the screen, in text order. */
const CHARACTER_LEFTS = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return null;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const lefts = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let i = 0; i < node.data.length; i++) {
      if (node.data[i].trim() === "") continue;
      const range = document.createRange();
      range.setStart(node, i); range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      if (r.width > 0) lefts.push({ ch: node.data[i], left: r.left, top: r.top });
    }
  }
  return { lefts, direction: getComputedStyle(el).direction, isolation: getComputedStyle(el).unicodeBidi };
})()`;

interface CharacterLefts {
  /**
   * One entry per visible character, in text order and not in screen order. `top` tells whether
   * two neighbours share a line.
   */
  lefts: { ch: string; left: number; top: number }[];
  direction: string;
  isolation: string;
}

function intersects(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that only touch do not intersect: with one spanning x 0
  // to 100 and the next starting at 100, `100 < 100` is false. A missing box throws here, which
  // fails the test instead of letting it pass unmeasured.
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function measure(page: Page): Promise<Measures> {
  return page.evaluate(MEASURE) as Promise<Measures>;
}

/**
 * Resizes the open page instead of loading it again, so the state a test has built up (a refused
 * code's alert, a banner, a toast) is still there to be measured at the next size.
 */
async function atSize(page: Page, size: { width: number; height: number }): Promise<Measures> {
  await page.setViewportSize(size);
  // Two frames: the new size laid out and painted.
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  return measure(page);
}

/** Text runs read left to right: in text order, each visible character stands right of the one before it
 * on the same line. */
async function readsLeftToRight(page: Page, selector: string): Promise<CharacterLefts> {
  const found = (await page.evaluate(CHARACTER_LEFTS(selector))) as CharacterLefts | null;
  expect(found, selector).not.toBeNull();
  const chars = (found as CharacterLefts).lefts;
  // A single character has no order to check, so text that is empty or too short must fail here
  // instead of passing trivially.
  expect(chars.length, selector).toBeGreaterThan(1);
  // Tops less than 2 px apart count as one line; a wrapped line may start further left without
  // being reported. On one line, lefts of 10, 18, 14 report the third character, since 14 <= 18.
  const outOfOrder = chars.filter(
    (c, i) => i > 0 && Math.abs(c.top - chars[i - 1].top) < 2 && c.left <= chars[i - 1].left,
  );
  expect(outOfOrder, `${selector}: ${chars.map((c) => c.ch).join("")}`).toEqual([]);
  return found as CharacterLefts;
}

let h: TerminalHarness;
/**
 * Created before the harness because `beforeAll` hands its `framework` over; the last test then
 * drives the update banner by emitting events on this same object.
 */
const updates = fakeUpdateFramework();
/**
 * Set once a terminal has reached the dashboard. The tests share one harness and depend on their
 * order: the first needs the pairing screen, the second pairs, and the third requires this flag.
 */
let pairedAfter = false;

beforeAll(async () => {
  const fixtures = await ensureCameraFixtures();
  h = await startTerminalHarness({
    chromiumArgs: fakeCameraArgs(fixtures.blink),
    updateFramework: updates.framework,
  });
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  // `h` is still undefined if the setup failed, and the optional call keeps that first error from
  // being followed by a second one.
  await h?.close();
});

/**
 * The caller owns the returned terminal and must close it, which the tests do in a `finally` so
 * that a failed expectation does not leave a page open for the next locale.
 */
async function open(locale: string): Promise<TerminalPage> {
  return openTerminalPage(h, { viewport: SIZES[0], storage: { vivozaroz_locale: locale } });
}

describe("layout at three window sizes in four languages", () => {
  it(
    "pairing: the card is whole on screen without scrolling, also with a refused code's notice",
    async () => {
      for (const locale of LOCALES) {
        const terminal = await open(locale);
        try {
          const { page } = terminal;
          await waitForScreen(page, "pairing");
          await page.locator(".pairing__card input").fill(REFUSED_CODE);
          await page.locator(".pairing__form button[type=submit]").click();
          // The alert adds to the card's height, so measuring must wait for it: the sizes below
          // are checked with the card at its fuller state.
          await page.locator(".pairing__card .alert").waitFor({ timeout: STEP_WAIT_MS });
          for (const size of SIZES) {
            const m = await atSize(page, size);
            const where = `${locale} ${size.width}×${size.height}`;
            expect(m.scroll.height, `${where} scrolls`).toBeLessThanOrEqual(m.scroll.client);
            expect(m.scroll.width, `${where} scrolls sideways`).toBeLessThanOrEqual(m.scroll.clientWidth);
            expect(intersects(m.toolbar as Box, m.card as Box), `${where} toolbar over the card`).toBe(false);
          }
          if (locale === "ar") {
            // The service's Spanish text in an Arabic page: its full stop stays at its end.
            const notice = await readsLeftToRight(page, ".pairing__card .alert__title");
            // The last character in text order, which the check above has just placed to the right
            // of its neighbour. In a right-to-left paragraph without isolation, a closing full
            // stop is moved to the left end of the text.
            expect(notice.lefts.at(-1)?.ch).toBe(".");
            await readsLeftToRight(page, ".camera-picker__label");
            await readsLeftToRight(page, ".pairing__machine .truncate");
          }
        } finally {
          await terminal.close();
        }
      }
    },
    SCREEN_TIMEOUT_MS,
  );

  it(
    "dashboard: the terminal's name stays readable, nothing in the header overlaps, the search hint fits",
    async () => {
      // Pairs once, on a page of its own. The pages opened below for each locale then start on the
      // dashboard, without entering a code. The flag is set last, so a failed pairing leaves it
      // false.
      if (!pairedAfter) {
        const terminal = await openTerminalPage(h);
        await waitForScreen(terminal.page, "pairing");
        await terminal.page.locator(".pairing__card input").fill(h.gateway.issuePairingCode());
        await terminal.page.locator(".pairing__form button[type=submit]").click();
        await waitForScreen(terminal.page, "dashboard");
        await terminal.close();
        pairedAfter = true;
      }
      for (const locale of LOCALES) {
        const terminal = await open(locale);
        try {
          const { page } = terminal;
          await waitForScreen(page, "dashboard");
          // Waits for the list to have a row, so the dashboard is measured with its data in place.
          await page.locator(".employee-item").first().waitFor({ timeout: STEP_WAIT_MS });
          for (const size of SIZES) {
            const m = await atSize(page, size);
            const where = `${locale} ${size.width}×${size.height}`;
            const name = m.name as NonNullable<Measures["name"]>;
            // An ellipsis alone would satisfy the next check even if the name were squeezed to
            // almost nothing, hence a minimum width as well.
            expect(name.box.w, `${where} name width`).toBeGreaterThanOrEqual(40);
            expect(name.fits || name.ellipsis, `${where} name cut without an ellipsis`).toBe(true);
            for (const [i, a] of m.header.entries()) {
              expect(a.box.x, `${where} ${a.label} off the left`).toBeGreaterThanOrEqual(0);
              expect(a.box.x + a.box.w, `${where} ${a.label} off the right`).toBeLessThanOrEqual(size.width);
              // Starting after `i` compares each pair once and never a box with itself: five
              // header items make 4 + 3 + 2 + 1 = 10 comparisons.
              for (const b of m.header.slice(i + 1)) {
                expect(intersects(a.box, b.box), `${where}: ${a.label} overlaps ${b.label}`).toBe(false);
              }
            }
            const hint = m.placeholder as NonNullable<Measures["placeholder"]>;
            expect(hint.width, `${where} search hint "${hint.text}" cut`).toBeLessThanOrEqual(hint.room);
            expect(m.scroll.width, `${where} scrolls sideways`).toBeLessThanOrEqual(m.scroll.clientWidth);
          }
          if (locale === "ar") {
            await readsLeftToRight(page, ".dashboard__meta");
            await readsLeftToRight(page, ".camera-picker__label");
            await readsLeftToRight(page, ".capture__details bdi");
            // For these only the isolation is checked, not the order of the characters. Browsers
            // isolate `bdi` by default, so this catches a style that overrides it and lets the
            // text reorder with its surroundings.
            for (const selector of [
              ".employee-item__name bdi",
              ".capture__name bdi",
              ".dashboard__threshold bdi",
            ]) {
              const found = (await page.evaluate(CHARACTER_LEFTS(selector))) as CharacterLefts;
              expect(found.isolation, selector).toBe("isolate");
            }
          }
        } finally {
          await terminal.close();
        }
      }
    },
    SCREEN_TIMEOUT_MS,
  );

  it(
    "a ready update's banner takes a space of its own: the photo's action row stays in the window and free, unscrolled",
    async () => {
      // Stops at once with a clear cause if the pairing in the test before did not finish, instead
      // of waiting in vain for the dashboard.
      expect(pairedAfter).toBe(true);
      const terminal = await open("de");
      try {
        const { page } = terminal;
        await waitForScreen(page, "dashboard");
        await page.locator(".employee-item").first().waitFor({ timeout: STEP_WAIT_MS });
        // A photo under review: the row holds both of its buttons.
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        updates.emit("update-available", { version: "0.2.0" });
        updates.emit("update-downloaded", { version: "0.2.0" });
        await page.locator('.banner[data-status="ready"]').waitFor({ timeout: STEP_WAIT_MS });
        // A toast as well: the keys' rotation announces itself with one.
        await page.getByTestId("rotate-keys").click();
        await page.locator(".toast").waitFor({ timeout: STEP_WAIT_MS });
        for (const size of SIZES) {
          const m = await atSize(page, size);
          const where = `${size.width}×${size.height}`;
          const banner = m.banner as Box;
          const actions = m.actions as Box;
          expect(m.scroll.top, `${where} scrolled`).toBe(0);
          // The screen area must end where the banner begins or above it: with the banner at y
          // 560, a bottom edge of 560 passes and 561 fails.
          expect(m.screenBox.y + m.screenBox.h, `${where} screen under the banner`).toBeLessThanOrEqual(
            banner.y,
          );
          expect(intersects(banner, actions), `${where} banner over the action row`).toBe(false);
          expect(intersects(banner, m.toast as Box), `${where} banner over the toast`).toBe(false);
          expect(banner.x + banner.w, `${where} banner off screen`).toBeLessThanOrEqual(size.width);
        }
        // Once the dashboard's notice is gone, nothing lies over the row: each button is inside the window
        // and topmost at its centre, at every size, without a scroll.
        await page.locator(".toast__close").click();
        for (const size of SIZES) {
          const m = await atSize(page, size);
          const where = `${size.width}×${size.height}`;
          expect(m.scroll.top, `${where} scrolled`).toBe(0);
          // The loop below checks nothing if the list is empty, so the count comes first.
          // Comparing labels instead of boxes makes a failure name the buttons that were found.
          expect(
            m.actionButtons.map((b) => b.label),
            where,
          ).toHaveLength(2);
          for (const button of m.actionButtons) {
            // `h` is renamed because it would otherwise hide the harness variable of the same
            // name.
            const { x, y, w, h: height } = button.box;
            // All four edges count: at 1024×640 a button at y 600 with a height of 44 ends at 644
            // and fails.
            expect(
              x >= 0 && y >= 0 && x + w <= size.width && y + height <= size.height,
              `${where} "${button.label}" outside the window`,
            ).toBe(true);
            expect(button.onTop, `${where} something over "${button.label}"`).toBe(true);
          }
        }
      } finally {
        await terminal.close();
      }
    },
    SCREEN_TIMEOUT_MS,
  );
});
