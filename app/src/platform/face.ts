/** What the face check plugin reports when it ends. */
export interface FaceCallback {
  scene: string;
  res?: { success?: boolean; error?: { desc?: string }; [member: string]: unknown };
  [member: string]: unknown;
}

/** The face verification plugin "DC-WBFaceService". */
export interface FacePlugin {
  /** Starts the plugin's own full-screen face check; `callback` reports how it ended. */
  startWbFaceVerifyService(
    options: Record<string, unknown>,
    callback: (r: FaceCallback) => void,
  ): void;
}

/** Scene the web build reports: browsers have no face check of the provider's. */
export const FACE_UNSUPPORTED_SCENE = 'wb_face_callback_unsupported';

/** The web build's face plugin: it ends at once, telling that no face check is available here. */
export const webFacePlugin: FacePlugin = {
  startWbFaceVerifyService(_options, callback) {
    setTimeout(() => callback({ scene: FACE_UNSUPPORTED_SCENE }), 0);
  },
};
