import { describe, expect, it } from "vitest";
import { AppUpdateService } from "../../../src/services/app_update_service";

describe("compareVersions", () => {
  it.each([
    ["5.0.83", "5.0.83", 0],
    ["5.0.83", "5.0.84", -1],
    ["5.1", "5.0.99", 1],
    ["5.0", "5.0.0.0", 0],
    ["5.0.83", "5.0.83.1", -1],
    ["v5.2-beta", "5.2", 0],
    ["5.x.1", "5.0.1", 0],
    ["5.0.83b7", "5.0.83", 0],
    ["", "0", 0],
    ["", "0.0.1", -1],
    ["10.0", "9.99", 1],
    ["1.123456789012345678901234567890", "1.123456789012345678901234567891", -1],
    ["1.00012", "1.12", 0],
  ])("%s against %s → %i", (a, b, sign) => {
    expect(Math.sign(AppUpdateService.compareVersions(a, b))).toBe(sign);
    expect(Math.sign(AppUpdateService.compareVersions(b, a))).toBe(-sign || 0);
  });
});
