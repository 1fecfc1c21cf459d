// The app: finds the screen, wires every control and runs the start-up, in a fixed order.
import { initAccountPanel, renderAccount } from "./account";
import { byId, closePanel, onBackdropTap, registerOfflineWorker } from "./kit";
import {
  endPractice,
  initDigest,
  initPractice,
  isPracticeActive,
  openDigest,
  openLearnPanel,
  refreshLearnBadge,
  showStreakNudge,
  usageFlush,
} from "./learning";
import {
  fillSettingsControls,
  initEnvironment,
  initSettingsPanel,
  setPracticeCheck,
  showInAppNoticeIfNeeded,
  toggleListening,
  updateWakeLock,
} from "./listening";
import {
  exportAllText,
  exportFlashcards,
  initLogView,
  initStorage,
  publishLocalBridge,
  refreshRecordTools,
  setAfterDeletion,
} from "./records";
import {
  applyRomVisibility,
  hasSynth,
  loadVoices,
  makeUtterance,
  onVoicesChanged,
  renderMute,
  renderVoiceInfo,
  setVoiceAssignFailedHandler,
  speakUtterance,
  testVoice,
  toggleMute,
  togglePlayAll,
  togglePlayMode,
  toggleRepeat,
  toggleVoiceList,
  updatePlayUI,
} from "./speech";
import { preconnectTranslationServer } from "./translation";

let ttsPrimed = false;

/** iPhones refuse speech output until the page is touched: speak a silent space at the first touch. */
function primeTTS(): void {
  if (ttsPrimed || !hasSynth()) return;
  ttsPrimed = true;
  try {
    const u = makeUtterance(" ");
    u.volume = 0;
    speakUtterance(u);
  } catch {
    // Nothing to unlock.
  }
}

function wirePanels(): void {
  const learnPanel = byId("learnPanel");
  byId("closeLearn").addEventListener("click", () => {
    closePanel(learnPanel);
    void refreshLearnBadge();
    void refreshRecordTools();
  });
  onBackdropTap(learnPanel, () => {
    closePanel(learnPanel);
    void refreshLearnBadge();
  });
  byId("learnBtn").addEventListener("click", () => void openLearnPanel());
  byId("digestBtn").addEventListener("click", () => void openDigest().catch(() => {}));
  byId("closePractice").addEventListener("click", () => {
    if (isPracticeActive()) endPractice();
  });
}

function wire(): void {
  byId("mainBtn").addEventListener("click", toggleListening);
  byId("muteBtn").addEventListener("click", toggleMute);
  byId("playAllBtn").addEventListener("click", togglePlayAll);
  byId("repeatBtn").addEventListener("click", toggleRepeat);
  byId("playModeBtn").addEventListener("click", togglePlayMode);
  initSettingsPanel({
    onOpen: () => {
      loadVoices();
      renderVoiceInfo();
    },
    onVoiceChange: () => {
      renderVoiceInfo();
      testVoice();
    },
    onRomChange: applyRomVisibility,
    onTestVoice: testVoice,
    onToggleVoiceList: toggleVoiceList,
    onExport: () => void exportAllText(),
    onExportCards: () => void exportFlashcards(),
  });
  initLogView();
  initEnvironment();
  initAccountPanel();
  wirePanels();
  initDigest();
  initPractice();
  setPracticeCheck(isPracticeActive);
  setAfterDeletion(refreshLearnBadge);
  setVoiceAssignFailedHandler(() => loadVoices());
  onVoicesChanged(() => {
    loadVoices();
    if (!byId("settingsPanel").hidden) renderVoiceInfo();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") updateWakeLock();
    else usageFlush();
  });
  window.addEventListener("pagehide", usageFlush);
  document.addEventListener("pointerdown", primeTTS, { capture: true, once: true });
  document.addEventListener("keydown", primeTTS, { capture: true, once: true });
}

/** Start-up, once per page load. */
function init(): void {
  fillSettingsControls();
  renderMute();
  updatePlayUI();
  loadVoices();
  initStorage().then(
    () => {
      void showStreakNudge();
      void refreshLearnBadge();
      void refreshRecordTools();
    },
    () => {},
  );
  showInAppNoticeIfNeeded();
  renderAccount();
  registerOfflineWorker();
  preconnectTranslationServer();
}

publishLocalBridge();
wire();
init();
