// The user's settings, read from the key-value store at every use and written straight into it, as their table
// in rules/settings.ts says.
import {
  commitDelayFor,
  readSetting,
  type SettingRule,
  type SettingValue,
  STORE_SETTINGS,
  STORE2_SETTINGS,
} from "./rules/settings";
import { readKey, writeKey } from "./storage";

type Table = Record<string, SettingRule<unknown>>;

/** One property per setting of a table, read and written through the key-value store. */
type Settings<T extends Table> = { -readonly [K in keyof T]: SettingValue<T[K]> };

function settingsOf<T extends Table>(table: T): Settings<T> {
  const settings = {};
  for (const [name, rule] of Object.entries(table)) {
    Object.defineProperty(settings, name, {
      enumerable: true,
      get: () => readSetting(rule, readKey(rule.key)),
      set: (value: unknown) => writeKey(rule.key, rule.write(value)),
    });
  }
  return settings as Settings<T>;
}

/** The user's listening, speech-output and display settings. */
export const store: Settings<typeof STORE_SETTINGS> = settingsOf(STORE_SETTINGS);

/** The practice and review settings. */
export const store2: Settings<typeof STORE2_SETTINGS> = settingsOf(STORE2_SETTINGS);

const ALL_SETTINGS = { ...STORE_SETTINGS, ...STORE2_SETTINGS };
type SettingName = keyof typeof ALL_SETTINGS;
type ValueOf<K extends SettingName> = SettingValue<(typeof ALL_SETTINGS)[K]>;

/** A control's text as a value of a setting, read the way its stored text would be. */
export function settingValueOf<K extends SettingName>(name: K, text: string): ValueOf<K> {
  return readSetting(ALL_SETTINGS[name] as SettingRule<ValueOf<K>>, text);
}

/** The current commit delay, read afresh each time the commit timer is armed. */
export function commitDelayMs(): number {
  // With nothing stored, commitSpeed reads "normal" and this gives 1500; after "relaxed" is
  // stored, the next call gives 2000.
  return commitDelayFor(store.commitSpeed);
}
