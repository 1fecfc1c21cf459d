// Learning: the key-sentence digest, spoken practice with spaced review, listening time and the weekly report.
export {};
