// The user's settings, read from the key-value store at every use.
import {
  commitDelayFor,
  type KoreanStyle,
  readAhead,
  readDefaultOff,
  readDefaultOn,
  readKoreanStyle,
  readRate,
  readRetention,
  readSchedule,
  readText,
  readTheme,
  readVoicePref,
  type Schedule,
  type Theme,
  writeAhead,
  writeFlag,
  writeNumber,
} from "./rules/settings";
import { readKey as get, writeKey as set } from "./storage";

/** The user's listening, speech-output and display settings. */
export const store = {
  get voicePref(): "female" | "male" {
    return readVoicePref(get("vl_voicepref"));
  },
  set voicePref(v: string) {
    set("vl_voicepref", v);
  },
  get rate(): number {
    return readRate(get("vl_rate"));
  },
  set rate(v: number) {
    set("vl_rate", writeNumber(v));
  },
  get pauseWhileSpeaking(): boolean {
    return readDefaultOn(get("vl_pause"));
  },
  set pauseWhileSpeaking(v: boolean) {
    set("vl_pause", writeFlag(v));
  },
  get muted(): boolean {
    return readDefaultOff(get("vl_muted"));
  },
  set muted(v: boolean) {
    set("vl_muted", writeFlag(v));
  },
  get delay(): string {
    return readText(get("vl_delay"), "0");
  },
  set delay(v: string) {
    set("vl_delay", v);
  },
  get repeat(): boolean {
    return readDefaultOff(get("vl_repeat"));
  },
  set repeat(v: boolean) {
    set("vl_repeat", writeFlag(v));
  },
  get showRom(): boolean {
    return readDefaultOn(get("vl_showrom"));
  },
  set showRom(v: boolean) {
    set("vl_showrom", writeFlag(v));
  },
  get playMode(): string {
    return readText(get("vl_playmode"), "ko");
  },
  set playMode(v: string) {
    set("vl_playmode", v);
  },
  get theme(): Theme {
    return readTheme(get("vl_theme"));
  },
  set theme(v: string) {
    set("vl_theme", v);
  },
  get commitSpeed(): string {
    return readText(get("vl_commitspeed"), "normal");
  },
  set commitSpeed(v: string) {
    set("vl_commitspeed", v);
  },
  get ahead(): boolean {
    return readAhead(get("vl_ahead"));
  },
  set ahead(v: boolean) {
    set("vl_ahead", writeAhead(v));
  },
  get koreanStyle(): KoreanStyle {
    return readKoreanStyle(get("vl_style"));
  },
  set koreanStyle(v: string) {
    set("vl_style", v);
  },
};

/** The practice and review settings. */
export const store2 = {
  get practiceMode(): string {
    return readText(get("vl_pmode"), "shadow");
  },
  set practiceMode(v: string) {
    set("vl_pmode", v);
  },
  get schedule(): Schedule {
    return readSchedule(get("vl_schedule"));
  },
  set schedule(v: string) {
    set("vl_schedule", v);
  },
  get retention(): number {
    return readRetention(get("vl_retention"));
  },
  set retention(v: number) {
    set("vl_retention", writeNumber(v));
  },
};

/** The current commit delay, read afresh each time the commit timer is armed. */
export function commitDelayMs(): number {
  return commitDelayFor(store.commitSpeed);
}
