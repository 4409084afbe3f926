/*
 * Picks a file and hands it to the screen's upload callback, with the button disabled from the
 * press until the attempt ends. Each way out enables it again: a cancelled pick is silent, a
 * picker error is only logged, and an unusable answer or a failed upload raises a banner.
 */
import { type ReactNode, useRef, useState } from "react";
import { log } from "../../common/log";
import { pickFile } from "../../platform/files";
import { Button, showBanner } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { Box } from "./TweaksBox";

const UPLOAD_FAILED = "Could not send workout to trainer";

/** Sends a picked .erg file to the trainer as its default workout, and says how that went. */
export function ErgUploadSection({ screenProps }: { screenProps: ScreenProps }): ReactNode {
  const [uploadErgWorking, setUploadErgWorking] = useState(false);
  // Read after the picker closes, so the upload uses the callback of the latest render, not the
  // one from when the button was pressed.
  const props = useRef(screenProps);
  props.current = screenProps;

  const onUploadErg = async () => {
    setUploadErgWorking(true);
    let picked: Awaited<ReturnType<typeof pickFile>>;
    try {
      picked = await pickFile();
    } catch (error) {
      log("The file picker failed", error);
      setUploadErgWorking(false);
      return;
    }
    if (picked === null) {
      setUploadErgWorking(false);
      return;
    }
    // Null has already returned as a cancel; an undefined answer ends up here, through the
    // optional chaining.
    if (typeof picked?.uri !== "string") {
      log("The file picker gave no file", picked);
      showBanner({ title: "Failed", message: UPLOAD_FAILED, type: "error" });
      setUploadErgWorking(false);
      return;
    }
    try {
      await props.current.onUploadErg(picked);
      showBanner({ title: "Success", message: "Successfully sent workout to trainer", type: "success" });
    } catch (error) {
      // The error's own words follow the general sentence; without a message the banner ends at
      // the full stop.
      const reason = error instanceof Error && error.message ? ` ${error.message}` : "";
      showBanner({ title: "Failed", message: `${UPLOAD_FAILED}.${reason}`, type: "error" });
    } finally {
      setUploadErgWorking(false);
    }
  };

  return (
    <Box title="Default Workout">
      <Button
        wide
        title={uploadErgWorking ? "Sending workout…" : "Upload .Erg File To Trainer"}
        disabled={uploadErgWorking}
        onPress={() => void onUploadErg()}
      />
    </Box>
  );
}
