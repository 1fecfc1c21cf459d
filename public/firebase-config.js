// Deployment settings of Sorivo. Edit this file after the build; it is not bundled.
// A value that is empty or still starts with "여기에" counts as not set, and the feature that needs it stays off.
window.QM_API_URL = "여기에 번역 서버 주소";
window.QM_FIREBASE_CONFIG = {
  apiKey: "여기에 apiKey",
  authDomain: "여기에 authDomain",
  projectId: "여기에 projectId",
  storageBucket: "여기에 storageBucket",
  messagingSenderId: "여기에 messagingSenderId",
  appId: "여기에 appId",
};
// Local emulators for the cloud module, e.g. { auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" };
// off when null. With the Auth emulator alone the cloud copy is off, so no sentence reaches the real store.
window.QM_FIREBASE_EMULATORS = null;
// Where users write when account deletion keeps failing.
window.QM_SUPPORT_EMAIL = "support@sorivo.example";
