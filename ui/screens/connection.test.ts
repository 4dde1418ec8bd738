/*
 * Pins the three-way result of both connection helpers: true for reached, false for not reached,
 * undefined when the answer tells nothing.
 */
import { describe, expect, it } from "vitest";
import { flushReachedGateway, reachedGateway } from "./connection";

describe("what an answer says of the connection", () => {
  // 404 and 503 fall on either side of the 500 limit. The 410 row would give true by its status,
  // but unpaired is tested first.
  it.each([
    [{ ok: true, statusCode: 200 }, true],
    [{ ok: false, statusCode: 404 }, true],
    [{ ok: false, statusCode: 503 }, false],
    [{ ok: false }, false],
    [undefined, false],
    [{ ok: false, statusCode: 410, unpaired: true }, undefined],
  ])("%o: reached %s", (result, reached) => {
    expect(reachedGateway(result)).toBe(reached);
  });

  it.each([
    [{ synced: 2, remaining: 1 }, true],
    [{ synced: 0, remaining: 3 }, false],
    [{ synced: 0, remaining: 0 }, undefined],
    [{ synced: 0, remaining: 0, unpaired: true }, undefined],
  ])("flush %o: reached %s", (result, reached) => {
    expect(flushReachedGateway(result)).toBe(reached);
  });
});
