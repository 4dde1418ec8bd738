// Directory answers near a valid one and far from it: the list the page gets is always well formed,
// read directly and end to end through the reference gateway.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { EmployeeDirectory } from "../../bridge/contract.js";
import { checkProperty, HOSTILE_KEYS, hostileValue } from "../testing/fuzz.js";
import { buildDirectory, fetchEmployees } from "./directory.js";
import { unwrapPayload } from "./responses.js";
import { pairWithGateway, withReferenceGateway } from "./testing/gatewayHarness.js";

const h = withReferenceGateway();

function entryOf(json: boolean) {
  const loose = json ? fc.jsonValue({ maxDepth: 2 }) : hostileValue();
  const text = fc.oneof(fc.string({ maxLength: 20 }), loose);
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record(
        {
          id: text,
          code: text,
          name: text,
          avatarUrl: text,
          position: text,
          department: text,
          companyCode: text,
          vectorEnrolled: fc.oneof(fc.boolean(), loose),
          vectorDescriptorCount: fc.oneof(fc.nat(), fc.nat().map(String), loose),
          priorityPending: fc.oneof(fc.boolean(), loose),
          extra: loose,
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: loose },
  );
}

function answerOf(json: boolean) {
  const loose = json ? fc.jsonValue({ maxDepth: 3 }) : hostileValue();
  const count = fc.oneof(fc.nat(), loose);
  const directory = fc.record(
    {
      status: fc.oneof(fc.constantFrom("success", ""), loose),
      employees: fc.oneof(
        { weight: 4, arbitrary: fc.array(entryOf(json), { maxLength: 8 }) },
        { weight: 1, arbitrary: loose },
      ),
      pendingCount: count,
      enrolledCount: count,
      total: count,
    },
    { requiredKeys: [] },
  );
  // Wrapped in `data` as some services send it, or beside keys that have broken naive readers.
  return fc.oneof(
    directory,
    directory.map((data) => ({ data })),
    fc
      .tuple(directory, fc.constantFrom(...HOSTILE_KEYS), loose)
      .map(([data, key, value]) => ({ ...data, [key]: value })),
    loose,
  );
}

const isText = (value: unknown) => typeof value === "string";
const isCount = (value: unknown) => typeof value === "number" && Number.isFinite(value);

/** The directory the page gets: every member it reads has the type it reads it as. */
function expectWellFormed(directory: EmployeeDirectory, sent: unknown): void {
  expect(isText(directory.status) && directory.status !== "").toBe(true);
  expect([directory.pendingCount, directory.enrolledCount, directory.total].every(isCount)).toBe(true);
  const record =
    typeof sent === "object" && sent !== null && !Array.isArray(sent)
      ? (sent as Record<string, unknown>)
      : {};
  const entries = Array.isArray(record.employees) ? record.employees : [];
  expect(directory.employees).toHaveLength(entries.length);
  let seenEnrolled = false;
  for (const employee of directory.employees) {
    expect([employee.id, employee.code, employee.name].every(isText), "id, code and name are texts").toBe(
      true,
    );
    for (const member of ["avatarUrl", "position", "department", "companyCode"] as const) {
      expect(employee[member] === undefined || isText(employee[member]), member).toBe(true);
    }
    expect(typeof employee.vectorEnrolled).toBe("boolean");
    expect(typeof employee.priorityPending).toBe("boolean");
    expect(typeof employee.vectorDescriptorCount).toBe("number");
    // Pending entries first, then the enrolled ones.
    if (employee.vectorEnrolled) seenEnrolled = true;
    else expect(seenEnrolled, "a pending entry after an enrolled one").toBe(false);
  }
}

describe("directory answers", () => {
  it("any answer gives a well-formed directory", async () => {
    await checkProperty(
      fc.property(answerOf(false), fc.option(fc.string(), { nil: undefined }), (answer, companyCode) => {
        const directory = buildDirectory(answer as never, companyCode);
        expectWellFormed(directory, answer);
        for (const employee of directory.employees) {
          if (employee.companyCode === undefined) expect(companyCode).toBeUndefined();
        }
      }),
      { seed: 1330, numRuns: 300 },
    );
  });

  it("end to end: a signed 200 answer of any JSON gives a well-formed directory or a result record", async () => {
    await pairWithGateway(h.gateway, { companyCode: "ACME" });
    await checkProperty(
      fc.asyncProperty(answerOf(true), async (answer) => {
        h.gateway.misbehave({
          action: "enrollment_employees",
          fault: { kind: "status", status: 200, json: answer },
        });
        const result = await fetchEmployees("", "");
        expect(typeof result.ok).toBe("boolean");
        if (result.unpaired) {
          // The answer said the terminal was removed: pair again for the next case.
          expect(typeof result.error).toBe("string");
          await pairWithGateway(h.gateway, { companyCode: "ACME" });
          return;
        }
        if (answer === null) {
          expect(result).toMatchObject({ ok: false, error: "Respuesta inválida del servidor (HTTP 200)" });
          return;
        }
        expect(result.ok, result.error).toBe(true);
        const data = result.data as EmployeeDirectory;
        // The transport hands over the wrapped payload as it unwraps it.
        expectWellFormed(data, unwrapPayload(answer as never));
        // Through the web host the record crosses as JSON text; it must come back as the same list.
        expect(JSON.parse(JSON.stringify(data)).employees).toHaveLength(data.employees.length);
      }),
      { seed: 1331, numRuns: 40 },
    );
  });
});
