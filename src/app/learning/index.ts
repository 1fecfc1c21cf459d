// Learning: the key-sentence digest, spoken practice with spaced review, listening time and the weekly report.
export { initDigest, openDigest } from "./digest";
export { initHandsFree, stopHandsFree } from "./handsfree";
export { openLearnPanel, refreshLearnBadge, showStartFigures } from "./learn-panel";
export { endPractice, initPractice, isPracticeActive } from "./practice";
export { usageFlush, usageStart, usageStop } from "./usage";
