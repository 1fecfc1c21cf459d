// Translating inside the pause: a sentence that would be translated at once if committed now is asked for
// while the user is still silent, so its Korean is on its way when the commit comes. Nothing of an answer is
// shown, stored or spoken unless the commit takes it.
import { cloudBridge, type KoreanStyle, store } from "../kit";
import { pendingSentence } from "../listening";
import { answeredBusyWithin, translate, translationConfigured } from "../translation";
import { wasDeleted } from "./deleted";
import { delaySeconds, keepsSentence } from "./rules/pipeline";

/** After the server said it was overloaded, nothing is asked ahead for this long. */
const AHEAD_QUIET_AFTER_BUSY_MS = 60_000;

interface Asked {
  text: string;
  style: KoreanStyle;
  answer: Promise<string>;
}

// The last text asked ahead, until a commit takes or drops it.
let asked: Asked | null = null;
let inFlight = false;
// The record each answer serves once a commit took it: a request still waiting to go is called off when that
// record is deleted.
const owners = new WeakMap<Promise<string>, { id: string | null }>();
// A newer pending text waits for the request on the wire to end; that one is not cancelled.
let waiting: string | null = null;

function wouldTranslateAtOnce(text: string): boolean {
  const delay = store.delay;
  return (
    store.ahead &&
    keepsSentence(text) &&
    (delay === "record" || delaySeconds(delay) === 0) &&
    translationConfigured() &&
    Boolean(cloudBridge()?.user) &&
    !answeredBusyWithin(AHEAD_QUIET_AFTER_BUSY_MS)
  );
}

function ended(): void {
  inFlight = false;
  const next = waiting;
  waiting = null;
  // Only a text still pending, and still one a commit would hand on, is asked after the wait.
  if (next !== null && next === pendingSentence()) translateAhead(next);
}

/** The pending text has held still for half the pause: asks for its translation, once per text. */
export function translateAhead(text: string): void {
  if (!wouldTranslateAtOnce(text)) return;
  const style = store.koreanStyle;
  if (asked && asked.text === text && asked.style === style) return;
  if (inFlight) {
    waiting = text;
    return;
  }
  inFlight = true;
  const owner: { id: string | null } = { id: null };
  const answer = translate(text, style, () => owner.id === null || !wasDeleted(owner.id));
  owners.set(answer, owner);
  asked = { text, style, answer };
  answer.then(ended, ended);
}

/**
 * At the capture's commit: the answer asked ahead for exactly this sentence at the speech level in force (or
 * the request still under way), else null. Either way what was asked ahead is done with, and a text waiting
 * to be asked is not asked any more.
 */
export function takeAhead(text: string, style: KoreanStyle): Promise<string> | null {
  const found = asked;
  asked = null;
  waiting = null;
  return found && found.text === text && found.style === style ? found.answer : null;
}

/** The record a taken answer serves: deleting it calls off the request if it has not gone yet. */
export function ownAhead(answer: Promise<string>, id: string): void {
  const owner = owners.get(answer);
  if (owner) owner.id = id;
}
