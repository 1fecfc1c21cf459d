// The settings sheet: every control writes its setting the moment it changes; closing changes nothing.

import {
  applyTheme,
  byId,
  closePanel,
  cloudBridge,
  onBackdropTap,
  openPanel,
  settingValueOf,
  snapRate,
  store,
} from "../kit";

const DELAY_HINTS: Readonly<Record<string, string>> = {
  "0": "Each sentence is translated and played back right away.",
  "3": "Waits 3 seconds before translating — good for trying to recall the Korean yourself first.",
  "5": "Waits 5 seconds before translating — good for trying to recall the Korean yourself first.",
  "10": "Waits 10 seconds before translating — good for trying to recall the Korean yourself first.",
  record:
    "Records the English and its Korean without playing any sound. Use the 🔁 button on a sentence to hear it.",
};

/** Hooks the panel calls into other subsystems, set once by the app at load. */
interface SettingsPanelHooks {
  onOpen(): void;
  onVoiceChange(): void;
  onRomChange(): void;
  onTestVoice(): void;
  onToggleVoiceList(): void;
  onExport(): void;
  onExportCards(): void;
}

/** The delay control and its hint from the stored delay. */
function renderDelay(): void {
  const delay = store.delay;
  const select = byId<HTMLSelectElement>("delaySelect");
  select.value = delay;
  if (select.value !== delay) select.selectedIndex = -1;
  byId("delayHint").textContent = Object.hasOwn(DELAY_HINTS, delay)
    ? (DELAY_HINTS[delay] as string)
    : (DELAY_HINTS["0"] as string);
}

/** The sign-in line: a prompt until somebody is signed in (also before the cloud module has run). */
function refreshSignInLine(): void {
  byId("signInLine").textContent = cloudBridge()?.user ? "" : "Sign in to start translating.";
}

function setSelect(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

/** Fills the controls from the stored settings once, at start-up; the speed snaps to one of its steps for good. */
export function fillSettingsControls(): void {
  renderDelay();
  refreshSignInLine();
  setSelect("voiceSelect", store.voicePref);
  const step = snapRate(store.rate);
  setSelect("rateSelect", step);
  store.rate = Number(step);
  setSelect("commitSpeedSelect", store.commitSpeed);
  setSelect("themeSelect", store.theme);
  applyTheme(store.theme);
  byId<HTMLInputElement>("pauseWhileSpeaking").checked = store.pauseWhileSpeaking;
  byId<HTMLInputElement>("showRom").checked = store.showRom;
  byId<HTMLInputElement>("aheadToggle").checked = store.ahead;
  setSelect("koreanStyleSelect", store.koreanStyle);
}

/** Wires the panel's controls. */
export function initSettingsPanel(hooks: SettingsPanelHooks): void {
  const panel = byId("settingsPanel");
  byId("settingsBtn").addEventListener("click", () => {
    openPanel(panel);
    hooks.onOpen();
    refreshSignInLine();
  });
  byId("closeSettings").addEventListener("click", () => closePanel(panel));
  onBackdropTap(panel, () => closePanel(panel));
  byId<HTMLSelectElement>("delaySelect").addEventListener("change", (e) => {
    store.delay = (e.target as HTMLSelectElement).value;
    renderDelay();
  });
  byId<HTMLSelectElement>("voiceSelect").addEventListener("change", (e) => {
    store.voicePref = settingValueOf("voicePref", (e.target as HTMLSelectElement).value);
    hooks.onVoiceChange();
  });
  byId<HTMLSelectElement>("rateSelect").addEventListener("change", (e) => {
    store.rate = Number((e.target as HTMLSelectElement).value);
  });
  byId<HTMLSelectElement>("commitSpeedSelect").addEventListener("change", (e) => {
    store.commitSpeed = (e.target as HTMLSelectElement).value;
  });
  byId<HTMLSelectElement>("themeSelect").addEventListener("change", (e) => {
    store.theme = settingValueOf("theme", (e.target as HTMLSelectElement).value);
    applyTheme(store.theme);
  });
  byId<HTMLInputElement>("pauseWhileSpeaking").addEventListener("change", (e) => {
    store.pauseWhileSpeaking = (e.target as HTMLInputElement).checked;
  });
  byId<HTMLInputElement>("aheadToggle").addEventListener("change", (e) => {
    store.ahead = (e.target as HTMLInputElement).checked;
  });
  // Applies from the next sentence; Korean already stored keeps its level.
  byId<HTMLSelectElement>("koreanStyleSelect").addEventListener("change", (e) => {
    store.koreanStyle = settingValueOf("koreanStyle", (e.target as HTMLSelectElement).value);
  });
  byId<HTMLInputElement>("showRom").addEventListener("change", (e) => {
    store.showRom = (e.target as HTMLInputElement).checked;
    hooks.onRomChange();
  });
  byId("testVoiceBtn").addEventListener("click", hooks.onTestVoice);
  byId("voiceListBtn").addEventListener("click", hooks.onToggleVoiceList);
  byId("exportBtn").addEventListener("click", hooks.onExport);
  byId("exportCardsBtn").addEventListener("click", hooks.onExportCards);
}
