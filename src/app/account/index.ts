// Account: the header's account button, the account panel with sync and sign-out, and the guarded deletion of
// the account and of everything the app keeps on the device.
export { initAccountPanel, renderAccount } from "./panel";
