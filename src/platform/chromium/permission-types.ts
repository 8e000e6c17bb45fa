// Every permission type the DevTools protocol knows, as `devtools-protocol`
// defines them. The compiler checks the list against the protocol's own
// union both ways, so a newer protocol that adds a type fails the build here
// instead of leaving that permission at the engine's default.
import type { Protocol } from "devtools-protocol/types/protocol.js";

type PermissionType = Protocol.Browser.PermissionType;

export const PERMISSION_TYPES = [
  "ar",
  "audioCapture",
  "automaticFullscreen",
  "backgroundFetch",
  "backgroundSync",
  "cameraPanTiltZoom",
  "capturedSurfaceControl",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "displayCapture",
  "durableStorage",
  "geolocation",
  "handTracking",
  "idleDetection",
  "keyboardLock",
  "localFonts",
  "localNetwork",
  "localNetworkAccess",
  "loopbackNetwork",
  "midi",
  "midiSysex",
  "nfc",
  "notifications",
  "paymentHandler",
  "periodicBackgroundSync",
  "pointerLock",
  "protectedMediaIdentifier",
  "sensors",
  "smartCard",
  "speakerSelection",
  "storageAccess",
  "videoCapture",
  "vr",
  "wakeLockScreen",
  "wakeLockSystem",
  "webAppInstallation",
  "webPrinting",
  "windowManagement",
] as const satisfies readonly PermissionType[];

type Missing = Exclude<PermissionType, (typeof PERMISSION_TYPES)[number]>;
/** Fails to compile when the protocol has a type the list lacks. */
const complete: [Missing] extends [never] ? true : Missing = true;
void complete;

/** The name a permission handler is asked about: "clipboardSanitizedWrite" is "clipboard-sanitized-write". */
export function permissionName(type: PermissionType): string {
  return type.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
