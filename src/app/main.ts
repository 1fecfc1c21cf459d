// The app: finds the screen, wires every control and every hook between the subsystems, and runs the start-up,
// in a fixed order. This is the one file that sees every subsystem.

import { noteLogShown } from "../shared/log-shown";
import { initAccountPanel, renderAccount } from "./account";
import { byId, closePanel, inShell, onBackdropTap, registerOfflineWorker } from "./kit";
import {
  endPractice,
  initDigest,
  initHandsFree,
  initPractice,
  isPracticeActive,
  openDigest,
  openLearnPanel,
  refreshLearnBadge,
  showStartFigures,
  stopHandsFree,
  usageFlush,
  usageStart,
  usageStop,
} from "./learning";
import {
  fillSettingsControls,
  initEnvironment,
  initSettingsPanel,
  setPlayAllCheck,
  setPracticeCheck,
  setSessionHooks,
  showInAppNoticeIfNeeded,
  toggleListening,
  updateWakeLock,
} from "./listening";
import {
  exportAllText,
  exportFlashcards,
  handleFinalKorean,
  idbMergeFields,
  initLogView,
  initStorage,
  initTypedInput,
  logComplete,
  logPlayItems,
  publishLocalBridge,
  refreshRecordTools,
  retriesPageVisible,
  retryAllNow,
  setAfterDeletion,
  startSentenceRetries,
  translateAhead,
} from "./records";
import {
  applyRomVisibility,
  isPlayAllActive,
  isSpeaking,
  loadVoices,
  onVoicesChanged,
  primeSpeech,
  renderMute,
  renderVoiceInfo,
  setBeforePlayAll,
  setVoiceAssignFailedHandler,
  silenceSpeech,
  testVoice,
  toggleMute,
  togglePlayAll,
  togglePlayMode,
  toggleRepeat,
  toggleVoiceList,
  updatePlayUI,
} from "./speech";
import { preconnectTranslationServer, setExplanationSaver } from "./translation";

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
  // Play-all of a long day plays its every entry, also those its drawing is still reading.
  byId("playAllBtn").addEventListener(
    "click",
    () => void logComplete().then(() => togglePlayAll(logPlayItems)),
  );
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
  initTypedInput();
  initEnvironment();
  initAccountPanel();
  wirePanels();
  initDigest();
  initPractice();
  initHandsFree();
  wireHooks();
  onVoicesChanged(() => {
    loadVoices();
    if (!byId("settingsPanel").hidden) renderVoiceInfo();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") {
      updateWakeLock();
      retriesPageVisible();
      return;
    }
    usageFlush();
    // In the phone shell the review goes on with the screen off, kept alive as listening is.
    if (!inShell()) stopHandsFree();
  });
  // Sentences that could not be translated are tried again as soon as the connection or a user is back.
  window.addEventListener("online", retryAllNow);
  window.addEventListener("qm-user-changed", (event) => {
    if (event.detail?.user) retryAllNow();
  });
  window.addEventListener("pagehide", usageFlush);
  document.addEventListener("pointerdown", primeSpeech, { capture: true, once: true });
  document.addEventListener("keydown", primeSpeech, { capture: true, once: true });
}

/** The calls that go up the layers: a lower subsystem tells a higher one through a hook set here. */
function wireHooks(): void {
  setSessionHooks({
    onSentence: (text) => handleFinalKorean(text, true),
    onPause: translateAhead,
    onStarted: () => {
      // The two recognisers never compete for the microphone.
      stopHandsFree();
      usageStart();
    },
    onStopped: usageStop,
    silence: silenceSpeech,
    isSpeaking,
  });
  setPlayAllCheck(isPlayAllActive);
  setBeforePlayAll(stopHandsFree);
  setPracticeCheck(isPracticeActive);
  setExplanationSaver((id, explanation) => idbMergeFields(id, { ex: explanation }));
  setAfterDeletion(refreshLearnBadge);
  setVoiceAssignFailedHandler(() => loadVoices());
}

/** The cloud module waits for this before it fetches anything, so the log comes first; the page hears it too. */
function announceLogShown(): void {
  noteLogShown();
  window.dispatchEvent(new Event("qm-log-shown"));
}

/** Start-up, once per page load. */
function init(): void {
  fillSettingsControls();
  renderMute();
  updatePlayUI();
  loadVoices();
  initStorage()
    .then(
      () => {
        void showStartFigures();
        void refreshRecordTools();
      },
      () => {},
    )
    .finally(() => {
      // Also when storage failed: sentences said on this page are still translated, and may need a retry.
      startSentenceRetries();
      announceLogShown();
    });
  showInAppNoticeIfNeeded();
  renderAccount();
  registerOfflineWorker();
  preconnectTranslationServer();
}

publishLocalBridge();
wire();
init();
