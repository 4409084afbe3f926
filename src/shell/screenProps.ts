// The screens' props live beside the screen hooks in screens/; this path stays for older imports.
export type { ConnectionListener, ScreenProps } from "../screens/screenProps";
