// The cloud module's bridge as the app reaches it. The cloud module loads last and lazily, and not at all without
// a configuration, so the bridge may be absent at any call.

/** The cloud bridge, when the cloud module has published it. */
export function cloudBridge(): QMCloudBridge | undefined {
  return globalThis.QMCloud;
}
