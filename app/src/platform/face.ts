import { Capacitor, registerPlugin } from '@capacitor/core';
import './face.css';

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

/** The scene of a check that ended with a result, passed or not. */
const FACE_RESULT_SCENE = 'wb_face_callback_verify_result';
/** The scene of a check the user left without a result. */
const FACE_CANCEL_SCENE = 'wb_face_callback_user_cancel';
/** The reason a simulated failure gives unless another is typed. */
export const FACE_FAIL_REASON = '人脸比对未通过';

/** Where the browser's simulated check tells the stand-in face service how it ended. */
export type FaceReporter = (report: {
  orderNo: string;
  faceId: string;
  success: boolean;
  desc: string;
}) => Promise<void>;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

/** Opens the front camera into `video` where the browser allows it; false otherwise. */
async function openCamera(video: HTMLVideoElement): Promise<MediaStream | undefined> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return undefined;
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    return stream;
  } catch {
    return undefined;
  }
}

/**
 * The browser's face check: a full-screen panel with the camera's preview where the browser
 * allows it, on which the tester ends the check as passed, failed (with a reason) or cancelled.
 * A result is reported to the face service for the order before the callback runs, as the
 * provider's own plugin does, so the server can check it.
 */
export function createWebFacePlugin(report: FaceReporter): FacePlugin {
  return {
    startWbFaceVerifyService(options, callback) {
      const orderNo = String(options.orderNo ?? '');
      const faceId = String(options.faceId ?? '');
      const root = element('div', 'qvx-face');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', '人脸识别');
      const title = element('div', 'qvx-face__title', '人脸识别');
      const frame = element('div', 'qvx-face__frame');
      const video = element('video', 'qvx-face__video');
      video.muted = true;
      video.setAttribute('playsinline', '');
      video.autoplay = true;
      const hint = element('div', 'qvx-face__hint', '正在打开摄像头…');
      frame.append(video);
      const reasonLabel = element('label', 'qvx-face__reason');
      reasonLabel.append(element('span', '', '失败原因'));
      const reason = element('input', 'qvx-face__reason-input');
      reason.type = 'text';
      reason.value = FACE_FAIL_REASON;
      reason.maxLength = 60;
      reasonLabel.append(reason);
      const actions = element('div', 'qvx-face__actions');
      const pass = element('button', 'qvx-face__pass', '模拟通过');
      const failBtn = element('button', 'qvx-face__fail', '模拟失败');
      const cancel = element('button', 'qvx-face__cancel', '取消');
      for (const b of [pass, failBtn, cancel]) b.type = 'button';
      actions.append(pass, failBtn, cancel);
      root.append(title, frame, hint, reasonLabel, actions);
      document.body.append(root);

      let stream: MediaStream | undefined;
      let ended = false;
      void openCamera(video).then((s) => {
        if (ended) {
          s?.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        hint.textContent = s
          ? '请将面部置于框内，然后选择识别结果'
          : '当前浏览器无法打开摄像头，可直接选择识别结果';
        if (!s) frame.classList.add('qvx-face__frame--off');
      });

      const end = async (result: FaceCallback, reported?: { success: boolean; desc: string }) => {
        if (ended) return;
        ended = true;
        for (const b of [pass, failBtn, cancel]) b.disabled = true;
        if (reported) {
          await report({ orderNo, faceId, ...reported }).catch((err) =>
            console.error('face result not reported', err),
          );
        }
        stream?.getTracks().forEach((t) => t.stop());
        root.remove();
        callback(result);
      };
      pass.addEventListener('click', () =>
        end(
          { scene: FACE_RESULT_SCENE, res: { success: true, orderNo, faceId } },
          { success: true, desc: '' },
        ),
      );
      failBtn.addEventListener('click', () => {
        const desc = reason.value.trim() || FACE_FAIL_REASON;
        void end(
          { scene: FACE_RESULT_SCENE, res: { success: false, orderNo, error: { desc } } },
          { success: false, desc },
        );
      });
      cancel.addEventListener('click', () => void end({ scene: FACE_CANCEL_SCENE }));
    },
  };
}

/** The phones' native face plugin, registered by the native projects under this name. */
interface NativeFacePlugin {
  startWbFaceVerifyService(options: Record<string, unknown>): Promise<FaceCallback>;
}

/** Phones: the provider's native plugin; browsers: the simulated check above. */
export function createFacePlugin(report: FaceReporter): FacePlugin {
  const web = createWebFacePlugin(report);
  return {
    startWbFaceVerifyService(options, callback) {
      if (!Capacitor.isNativePlatform()) return web.startWbFaceVerifyService(options, callback);
      const native = registerPlugin<NativeFacePlugin>('DCWBFaceService');
      native
        .startWbFaceVerifyService(options)
        .then(callback, (err: unknown) =>
          callback({ scene: 'wb_face_callback_plugin_error', error: String(err) }),
        );
    },
  };
}
