// The romaniser's page script: publishes `romanize` for the app, which loads after it.
import { romanize } from "./romanize";

globalThis.romanize = romanize;
