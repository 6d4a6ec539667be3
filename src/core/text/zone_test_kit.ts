// Expected local times in tests: written out for the zones the unit tests run in (UTC, Asia/Shanghai and
// America/New_York, where the day itself differs), worked out through Intl for any other zone a machine has.

/** The zone the tests run in. */
export const TEST_ZONE = new Intl.DateTimeFormat().resolvedOptions().timeZone;

export type WrittenZone = "UTC" | "Asia/Shanghai" | "America/New_York";

/** The wall clock of an instant in the tests' zone, as "YYYY-MM-DD HH:MM:SS", read through Intl. */
export function wallClock(instant: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
  }).formatToParts(new Date(instant));
  const field = (type: string) => parts.find((part) => part.type === type)!.value;
  return `${field("year")}-${field("month")}-${field("day")} ${field("hour")}:${field("minute")}:${field("second")}`;
}

/** The written value of the tests' zone, or what `otherwise` makes of the wall clock in another zone. */
export function inTestZone<T>(written: Record<WrittenZone, T>, otherwise: () => T): T {
  const zone = TEST_ZONE === "Etc/UTC" || TEST_ZONE === "UTC" ? "UTC" : TEST_ZONE;
  return Object.hasOwn(written, zone) ? written[zone as WrittenZone] : otherwise();
}
