/*
 * Shows a connected unit's calibration and radio settings for editing, and offers firmware updates
 * or reinstalls for it. On mount the screen runs a chain of reads whose answers land one by one in
 * a shared values state; typing changes that same state, and a send writes one value and then
 * reads everything again. A round counter and an alive flag decide whether a late answer may still
 * touch the state. The firmware search starts inside the read chain but finishes on its own, and
 * its result, set against the unit's version, decides between an update and a reinstall. Both
 * paths ask first in a dialog and then share one function that runs the update and feeds progress
 * back to the screen.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Theme } from "../common/AppStyles";
import { log } from "../common/log";
import { getConfig } from "../config";
import type { UpdateProgress } from "../firmware/FirmwareUpdater";
import { type FirmwareOffer, findFirmware } from "../firmware/firmwareSource";
import type { TrainerController } from "../link/TrainerController";
import { sendEventReport } from "../platform/eventReport";
import { openLink } from "../platform/linking";
import { Button, type ScreenComponentProps, showDialog, TextField } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { updateProgressText } from "./firmware/updateProgressText";
import { reallyUpdateFirmware } from "./firmware/updateRun";
import {
  cutTrainerName,
  digitsOnly,
  getValidAntId,
  getValidMvPerV,
  getValidWheelCircumference,
} from "./settings/settingsFields";
import { isUpdateModeName, trainerNameProblem } from "./settings/trainerName";
import { UnitsSection } from "./settings/UnitsSection";

export const SETTINGS_INTRO =
  "The settings below let you modify some trainer calibration and radio options.  Generally you shouldn't need to modify these unless something isn't working.";
/**
 * Joined to the configured server base by plain concatenation, so the leading slash here is the
 * separator.
 */
export const FW2000_MANUAL_PATH = "/fw2000-manual.pdf";

/** What the screen shows of the unit: each value none (loading) until read. */
export interface SettingsValues {
  /**
   * Text rather than a number, because the field edits this very value and must be able to hold
   * half-typed input; it is turned back into a number by validation before a send.
   */
  MvPerV: string | null;
  trainerName: string | null;
  wheelCircMm: string | null;
  antId: string | null;
  /**
   * Shown as text, but converted to a number wherever versions are compared.
   */
  trainerFirmwareVersion: string | null;
  /**
   * Null both while the search runs and when it ends without a package; the separate offer state
   * tells the two apart.
   */
  availableFirmwareVersion: number | null;
}

/**
 * Serves as the starting state and as the reset before each re-read. Null, unlike an empty string,
 * makes a section show its loading text instead of a field.
 */
const NOTHING_READ: SettingsValues = {
  MvPerV: null,
  trainerName: null,
  wheelCircMm: null,
  antId: null,
  trainerFirmwareVersion: null,
  availableFirmwareVersion: null,
};

/**
 * One flag per setting, so a write in progress blocks its own Send button and leaves the others to
 * their own conditions.
 */
type BusyFlag = "changingMvPerV" | "changingTrainerName" | "changingWheelCirc" | "changingAntId";

/**
 * Reads the values one after the other, each shown as soon as it arrives; a failed read stops
 * the chain and leaves the rest loading. The firmware package is looked for beside the chain, once
 * the unit's version is known, so a slow firmware source holds up no setting.
 */
export async function readSettings(
  controller: TrainerController,
  show: (patch: Partial<SettingsValues>) => void,
  showOffer: (offer: FirmwareOffer) => void = () => {},
  find: typeof findFirmware = findFirmware,
): Promise<void> {
  // Errors from the awaited reads end in the catch below, so the returned promise still resolves
  // and the caller's cleanup runs after a partial read too.
  try {
    const mvPerV = await controller.settings.getMvPerV();
    // Two fixed decimals, so 1.5 appears as "1.50". An answer that is not a number leaves this
    // setting loading, but the chain goes on to the next read.
    if (typeof mvPerV === "number") show({ MvPerV: mvPerV.toFixed(2) });
    show({ trainerName: await controller.settings.getTrainerName() });
    show({ trainerFirmwareVersion: String(await controller.settings.getFirmwareVersion()) });
    // Deliberately not awaited: the two reads below continue at once, and the promise of
    // readSettings can settle while the search is still running. Callers must therefore accept the
    // offer at a later time than the end of the reads.
    void offerFor(controller, find).then((offer) => {
      // The version is passed on before the offer in the same callback, so an available offer is
      // not announced ahead of the number that goes with it.
      show({ availableFirmwareVersion: offer.available ? offer.version : null });
      showOffer(offer);
    });
    const circ = await controller.settings.getWheelCircumference();
    // Rounded to whole millimetres because the field accepts digits only; 2095.6 becomes "2096".
    if (typeof circ === "number") show({ wheelCircMm: String(Math.round(circ)) });
    const antId = await controller.settings.getAntId();
    if (typeof antId === "number") show({ antId: String(Math.round(antId)) });
  } catch (error) {
    log("failure ", error);
  }
}

/**
 * Finds the package matching the kind of unit. A failure to read the kind becomes an unavailable
 * offer with a reason, so the screen can leave its loading state and explain itself; a rejection
 * from the search itself passes through to the caller.
 */
async function offerFor(controller: TrainerController, find: typeof findFirmware): Promise<FirmwareOffer> {
  let isTrainer: boolean;
  try {
    isTrainer = await controller.isVRTrainer();
  } catch (error) {
    log("Failed to load firmware zip asset", error);
    return { available: false, reason: "No update is available: the kind of unit could not be read." };
  }
  return find({ isTrainer, deviceId: controller.bleDevice.id });
}

/** The support site without its scheme, as the update prompt names it. */
function withoutScheme(address: string): string {
  // Matches a letter followed by letters, digits, plus signs, dots or hyphens, up to and including
  // the colon and two slashes. It is anchored at the start, so text without a scheme comes back
  // unchanged.
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
}

const styles = {
  screen: {
    display: "flex",
    flexDirection: "column",
    gap: 16,
    padding: "16px 16px 72px",
    boxSizing: "border-box",
    height: "100%",
    overflowY: "auto",
  } as CSSProperties,
  text: { margin: 0, lineHeight: 1.4 } as CSSProperties,
  section: {
    display: "flex",
    flexDirection: "column",
    gap: 6,
    padding: 12,
    borderRadius: 8,
    background: Theme.surface,
  } as CSSProperties,
  label: {
    margin: 0,
    fontSize: 16,
    fontWeight: 700,
    display: "flex",
    gap: 8,
    alignItems: "baseline",
  } as CSSProperties,
  row: { display: "flex", gap: 8, alignItems: "center" } as CSSProperties,
  loading: { margin: 0, color: Theme.muted, fontStyle: "italic" } as CSSProperties,
  problem: { margin: 0, color: Theme.text, lineHeight: 1.4 } as CSSProperties,
  help: {
    background: "none",
    border: "none",
    padding: "10px 4px",
    minHeight: 44,
    color: Theme.link,
    textDecoration: "underline",
    font: "inherit",
    fontWeight: 400,
    cursor: "pointer",
  } as CSSProperties,
};

/**
 * The section keeps no state of its own: the parent supplies the text, judges whether it may be
 * sent and carries out the send.
 */
interface SettingSectionProps {
  /**
   * May hold elements such as the Help button, which is why the plain text for assistive
   * technology is passed separately as fieldLabel.
   */
  label: ReactNode;
  fieldLabel: string;
  loadingText: string;
  /**
   * Null means not read yet and hides the field. An empty string still shows it, so a user can
   * clear the text and type anew.
   */
  value: string | null;
  onChangeText: (text: string) => void;
  sendDisabled: boolean;
  onSend: () => void;
  inputMode?: "text" | "decimal" | "numeric";
  /** Why the value cannot be sent, shown under the field. */
  problem?: string;
}

function SettingSection(props: SettingSectionProps): ReactNode {
  return (
    <section style={styles.section}>
      <h2 style={styles.label}>{props.label}</h2>
      {props.value === null ? (
        <p style={styles.loading}>{props.loadingText}</p>
      ) : (
        <div style={styles.row}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextField
              value={props.value}
              onChangeText={props.onChangeText}
              inputMode={props.inputMode}
              aria-label={props.fieldLabel}
            />
          </div>
          <Button
            title="Send"
            disabled={props.sendDisabled}
            onPress={props.onSend}
            aria-label={`Send ${props.fieldLabel}`}
          />
        </div>
      )}
      {props.value !== null && props.problem ? (
        <p style={styles.problem} role="alert">
          {props.problem}
        </p>
      ) : null}
    </section>
  );
}

/** The unit's calibration and radio settings, and its firmware with the update. */
export function SettingsAndFirmware({
  navigation,
  screenProps,
}: ScreenComponentProps<ScreenProps>): ReactNode {
  const [values, setValues] = useState<SettingsValues>(NOTHING_READ);
  // Starts true and keeps the Send and firmware buttons disabled until the read chain has settled,
  // so nothing is written to the unit between those reads.
  const [initialQuery, setInitialQuery] = useState(true);
  const [busy, setBusy] = useState<Partial<Record<BusyFlag, boolean>>>({});
  const [changingFirmware, setChangingFirmware] = useState(false);
  const [dfuUpdatePercent, setDfuUpdatePercent] = useState<UpdateProgress | null>(null);
  // Null means the search has not answered. An unavailable offer is an answer too, and carries the
  // reason shown to the user.
  const [offer, setOffer] = useState<FirmwareOffer | null>(null);
  // Refreshed on each render, so callbacks created earlier, such as the memoised refresh or a
  // button in an open dialog, reach the current controller and update function instead of those
  // from their own render.
  const props = useRef(screenProps);
  props.current = screenProps;
  // Cleared on unmount. Reads, writes and a firmware update can all outlast the screen, and their
  // callbacks check this before setting state.
  const alive = useRef(true);
  /** Raised by every re-read, so answers of an older one are dropped. */
  const readRound = useRef(0);

  // Clears the screen and starts a new round of reads. Edits not yet sent are replaced by what the
  // unit reports. The empty dependency list keeps the function's identity stable, so the mount
  // effect does not run again on each render.
  const _refreshSettings = useCallback(() => {
    // If round 1 is still reading when a send triggers round 2, the counter becomes 2 and
    // everything round 1 still delivers fails the comparison below.
    const round = ++readRound.current;
    setValues(NOTHING_READ);
    setOffer(null);
    setInitialQuery(true);
    const controller = props.current.trainerController;
    // Without a controller the values stay null and initialQuery stays true, so the sections show
    // their loading texts and the buttons stay disabled.
    if (!controller) return;
    const current = () => alive.current && round === readRound.current;
    readSettings(
      controller,
      (patch) => {
        // Merges into the latest state, because patches arrive separately and each carries only
        // its own field; spreading a captured copy could wipe out an earlier answer.
        if (current()) setValues((v) => ({ ...v, ...patch }));
      },
      (found) => {
        if (current()) setOffer(found);
      },
    ).finally(() => {
      // Runs after a failed chain as well, so the settings that did arrive become sendable. The
      // round check keeps an older chain from enabling the buttons while a newer one is still
      // reading.
      if (current()) setInitialQuery(false);
    });
  }, []);

  useEffect(() => {
    // Set here and not only at creation, because React may run the cleanup and then this effect
    // again on the same component, as Strict Mode does in development; the flag would otherwise
    // stay false.
    alive.current = true;
    _refreshSettings();
    return () => {
      alive.current = false;
    };
  }, [_refreshSettings]);

  const edit = (patch: Partial<SettingsValues>) => setValues((v) => ({ ...v, ...patch }));

  // Common path of the four sends: mark the setting busy, write, then clear the mark and re-read.
  // The caller validates first; this function does not look at the value.
  const _sendItem = (flag: BusyFlag, write: (controller: TrainerController) => Promise<unknown>) => {
    const controller = props.current.trainerController;
    if (!controller) return;
    setBusy((b) => ({ ...b, [flag]: true }));
    write(controller)
      .catch((error: unknown) => log("Writing a setting failed", flag, error))
      .finally(() => {
        if (!alive.current) return;
        setBusy((b) => ({ ...b, [flag]: false }));
        // Re-reads after a failed write too, so the screen ends up showing what the unit reports
        // rather than the text that was typed.
        _refreshSettings();
      });
  };

  // Worked out anew on each render from the text in the field. Undefined means the text cannot be
  // sent, which both disables the button and stops the send function.
  const validMvPerV = getValidMvPerV(values.MvPerV ?? "");
  const validWheelCirc = getValidWheelCircumference(values.wheelCircMm ?? "");
  const validAntId = getValidAntId(values.antId ?? "");

  const sendMvPerV = () => {
    if (validMvPerV !== undefined) _sendItem("changingMvPerV", (c) => c.settings.setMvPerV(validMvPerV));
  };
  const nameProblem = trainerNameProblem(values.trainerName ?? "");
  const sendTrainerName = () => {
    // Captured when Send is pressed, so the dialog's confirm button writes the same name that its
    // message quoted.
    const name = values.trainerName ?? "";
    if (trainerNameProblem(name)) return;
    const write = () => _sendItem("changingTrainerName", (c) => c.settings.setTrainerName(name));
    if (!isUpdateModeName(name)) {
      write();
      return;
    }
    // This one name restarts the unit into update mode, where it stays until firmware is sent.
    showDialog({
      title: "Restart into update mode?",
      message: `The name "${name}" makes the unit restart into its firmware update mode. It then does not work as a trainer until a firmware update is sent to it. Use this name only if VEXO Support asked you to.`,
      buttons: [
        { text: "Restart into update mode", onPress: write },
        { text: "Cancel", style: "cancel" },
      ],
      cancelable: true,
    });
  };
  const sendWheelCirc = () => {
    if (validWheelCirc !== undefined)
      _sendItem("changingWheelCirc", (c) => c.settings.setWheelCircumference(validWheelCirc));
  };
  const sendAntId = () => {
    if (validAntId !== undefined) _sendItem("changingAntId", (c) => c.settings.setAntId(validAntId));
  };

  const _onHelpMvPerV = () => {
    showDialog({
      title: "mV per V?  What's that?",
      message: `Check out our knowledge base at ${getConfig().supportSite} for calibration instructions.  If you want your Pruvo to match your on-bike powermeter, you can follow the instructions there.`,
      buttons: [{ text: "Ok" }],
      cancelable: true,
    });
  };

  const trainerVersion = values.trainerFirmwareVersion ?? "";
  const available = values.availableFirmwareVersion;
  // An empty version counts as 0, so any package with a positive version is then newer.
  const unitVersion = Number(trainerVersion === "" ? "0" : trainerVersion);
  /** Only a newer package is an update; the same or an older one is a reinstall, asked for apart. */
  const newer = available !== null && available > unitVersion;

  // Reached from the confirm buttons of both the update and the reinstall dialogs; the version
  // comparison has been dealt with by then, so only the presence of a package is checked.
  const reallyUpdate = () => {
    if (available === null) return;
    const perform = props.current.onPerformDFU;
    reallyUpdateFirmware({
      trainerVersion,
      availableVersion: available,
      // Uses the function picked up when the update began, so a later render does not swap it
      // partway through.
      onPerformDFU: (progress) => perform(progress),
      sendEventReport: (verb) => void sendEventReport(verb),
      showDialog,
      supportEmail: getConfig().supportEmail,
      // The update may go on after the screen has been left, so its reports are dropped once the
      // component is unmounted.
      setChangingFirmware: (changing) => {
        if (alive.current) setChangingFirmware(changing);
      },
      setDfuUpdatePercent: (value) => {
        if (alive.current) setDfuUpdatePercent(value);
      },
      goToLanding: () => navigation.popToTop(),
    }).catch((error: unknown) => log("The update run failed", error));
  };

  const learnAboutFw2000 = () => {
    openLink(getConfig().makerServerBase + FW2000_MANUAL_PATH).catch((error: unknown) =>
      log("An error occurred", error),
    );
  };

  const reinstallFirmware = () => {
    if (available === null) return;
    void sendEventReport(`Someone is queried about reinstalling ${available} over ${trainerVersion}`);
    // Changes the wording only: with v1990 available and v2000 on the unit the dialog speaks of an
    // older version and a possible refusal, while equal versions read as installing "again".
    const older = available < unitVersion;
    showDialog({
      title: `Reinstall v${available}?`,
      message: `Your trainer already runs v${trainerVersion}. This installs v${available}${older ? ", an older version," : " again"} in its place. Do this only if VEXO Support asked you to: your trainer will become nonresponsive for several minutes.${older ? " Many units refuse older firmware; the update then stops with a message." : ""}`,
      buttons: [
        { text: `Reinstall v${available}`, onPress: reallyUpdate },
        { text: "Cancel", style: "cancel" },
      ],
      cancelable: true,
    });
  };

  const updateFirmware = () => {
    if (available === null || !newer) return;
    void sendEventReport(`Someone is queried about updating from ${trainerVersion} to ${available}`);
    // Applies only when the update crosses 2000: going from 1990 to 2005 asks this question, while
    // 2000 to 2005 or 1990 to 1995 gets the general one below. "Learn" opens the manual and does
    // not start the update.
    if (available >= 2000 && Number(trainerVersion) < 2000) {
      showDialog({
        title: "Update to Firmware 2000?",
        message:
          "Firmware 2000 includes some significant changes to the calibration process that makes it easier.  Would you like to learn about them before updating?",
        buttons: [
          { text: "Learn", onPress: learnAboutFw2000 },
          { text: "Update", onPress: reallyUpdate },
          { text: "Cancel", style: "cancel" },
        ],
        cancelable: true,
      });
      return;
    }
    showDialog({
      title: "Update Firmware?",
      message: `It is generally not recommended to update firmware unless the fine folks at VEXO Support (${withoutScheme(getConfig().supportSite)}) have instructed you to.  Your trainer will become nonresponsive for several minutes following the update.`,
      buttons: [
        { text: "Update", onPress: reallyUpdate },
        { text: "Cancel", style: "cancel" },
      ],
      cancelable: true,
    });
  };

  // Compared with null rather than tested for truth, so a progress value of 0 still counts as
  // progress and gets its text.
  const progressText = dfuUpdatePercent === null ? null : updateProgressText(dfuUpdatePercent);
  const updateTitle = progressText === null ? "Update" : `Updating... ${progressText}`;
  // While no package is known, newer is false, so this also covers a search that found nothing. An
  // equal or older package disables Update as well and is offered through the reinstall button
  // instead.
  const updateDisabled = initialQuery || changingFirmware || !newer;

  return (
    <div style={styles.screen}>
      <UnitsSection store={screenProps.store} style={styles.section} headingStyle={styles.label} />
      <p style={styles.text}>{SETTINGS_INTRO}</p>
      <SettingSection
        label={
          <>
            <span>mV per V </span>
            <button type="button" style={styles.help} onClick={_onHelpMvPerV}>
              Help
            </button>
          </>
        }
        fieldLabel="mV per V"
        loadingText="Loading calibration data"
        value={values.MvPerV}
        onChangeText={(text) => edit({ MvPerV: text })}
        inputMode="decimal"
        sendDisabled={!!busy.changingMvPerV || initialQuery || changingFirmware || validMvPerV === undefined}
        onSend={sendMvPerV}
      />
      <SettingSection
        label="Trainer Bluetooth Name"
        fieldLabel="Trainer Bluetooth Name"
        loadingText="Loading trainer name"
        value={values.trainerName}
        onChangeText={(text) => edit({ trainerName: cutTrainerName(text) })}
        sendDisabled={
          !!busy.changingTrainerName || initialQuery || changingFirmware || nameProblem !== undefined
        }
        onSend={sendTrainerName}
        problem={nameProblem}
      />
      <SettingSection
        label="Your Brake Rim Circumference (mm)"
        fieldLabel="Your Brake Rim Circumference (mm)"
        loadingText="Loading wheel circumference settings"
        value={values.wheelCircMm}
        onChangeText={(text) => edit({ wheelCircMm: digitsOnly(text) })}
        inputMode="numeric"
        sendDisabled={
          !!busy.changingWheelCirc || initialQuery || changingFirmware || validWheelCirc === undefined
        }
        onSend={sendWheelCirc}
      />
      <SettingSection
        label="ANT+ ID"
        fieldLabel="ANT+ ID"
        loadingText="Loading ANT+ ID information"
        value={values.antId}
        onChangeText={(text) => edit({ antId: digitsOnly(text) })}
        inputMode="numeric"
        sendDisabled={!!busy.changingAntId || initialQuery || changingFirmware || validAntId === undefined}
        onSend={sendAntId}
      />
      <section style={styles.section} aria-live="polite">
        {offer === null || values.trainerFirmwareVersion === null ? (
          <p style={styles.loading}>Loading firmware data...</p>
        ) : (
          <>
            <h2 style={styles.label}>Firmware</h2>
            {available !== null ? (
              <p style={styles.text}>{`Available Firmware: v${Math.trunc(available)}`}</p>
            ) : null}
            <p
              style={styles.text}
            >{`Firmware on Trainer: v${trainerVersion === "" ? "0" : trainerVersion}`}</p>
            {offer.available ? null : <p style={styles.problem}>{offer.reason}</p>}
            {offer.available && !newer && !changingFirmware ? (
              <p style={styles.problem}>
                {unitVersion === available
                  ? `Your trainer already runs v${trainerVersion}, the version available.`
                  : `Your trainer runs v${trainerVersion}, newer than the v${available} available.`}
              </p>
            ) : null}
            <Button
              wide
              variant="primary"
              title={updateTitle}
              disabled={updateDisabled}
              onPress={updateFirmware}
            />
            {offer.available && !newer ? (
              <Button
                wide
                title={`Reinstall v${available}...`}
                disabled={initialQuery || changingFirmware}
                onPress={reinstallFirmware}
              />
            ) : null}
          </>
        )}
      </section>
    </div>
  );
}
