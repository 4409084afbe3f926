// One base64 for the app, in common/; this name stays for the firmware code that imports it here.
export { base64ToBytes, bytesToBase64 } from "../common/base64";
