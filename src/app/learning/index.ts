// Learning: the key-sentence digest, spoken practice with spaced review, listening time and the weekly report.
export { collectViewRecords, initDigest, openDigest, renderDigestList } from "./digest";
export { openLearnPanel, refreshLearnBadge, showStreakNudge } from "./learn-panel";
export { endPractice, initPractice, isPracticeActive, startPractice } from "./practice";
export { countDue } from "./review";
export { normalizeKr } from "./rules/digest";
export { usageFlush, usageStart, usageStop } from "./usage";
