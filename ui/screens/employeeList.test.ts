/*
 * Checks how steadyRows merges the rows on screen with reloaded data, both while the list is held
 * and after it is let go. The cases share one set of shown, visible and loaded rows and compare
 * the order of ids.
 */
import { describe, expect, it } from "vitest";
import { employee, enrolled } from "../testing/fakeQuendarApi";
import { steadyRows } from "./employeeList";

const ids = (rows: { id: string }[]) => rows.map((e) => e.id);

describe("rows after the list's data changed", () => {
  // Shown: p1 p2 p3; p1 was enrolled meanwhile, and p4 is new to the pending list.
  const shown = [employee("p1"), employee("p2"), employee("p3")];
  const loaded = [employee("p2"), employee("p3"), employee("p4"), enrolled("p1")];
  const visible = [employee("p2"), employee("p3"), employee("p4")];

  it("hold their places under the pointer, the enrolled one marked as enrolled and new rows after them", () => {
    const rows = steadyRows(shown, visible, loaded, { held: true, selectedId: "p2" });
    expect(ids(rows)).toEqual(["p1", "p2", "p3", "p4"]);
    expect(rows[0].priorityPending).toBe(false);
  });

  // With p1 selected, no visible row stood before it, so it goes back in at index 0. With p2
  // selected, the row is still visible and the plain visible list is returned.
  it.each([
    ["the selection moved on", "p2", ["p2", "p3", "p4"]],
    [
      "the selected row left the list: it stays where it was until the selection moves",
      "p1",
      ["p1", "p2", "p3", "p4"],
    ],
    ["nothing was selected", undefined, ["p2", "p3", "p4"]],
  ])("follow the data once the pointer is away, when %s", (_case, selectedId, want) => {
    expect(ids(steadyRows(shown, visible, loaded, { held: false, selectedId }))).toEqual(want);
  });

  // p1 and p2 have no fresh record, so their old ones are kept; p3 is already shown and is not
  // appended again.
  it("keep a held row that the directory no longer lists as it was shown", () => {
    expect(ids(steadyRows(shown, [employee("p3")], [employee("p3")], { held: true }))).toEqual([
      "p1",
      "p2",
      "p3",
    ]);
  });
});
