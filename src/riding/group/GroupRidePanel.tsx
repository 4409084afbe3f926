/*
 * Shows one of three views, chosen on every draw from the shared GroupRides object and the local
 * open flag: the current ride with its link, a single button, or the form to create or join.
 * Creating, joining, leaving and dismissing go to rides, and useGroupRides redraws the panel when
 * rides reports a change. What the rider types and the last problem stay in the panel's own state.
 * The hooks stand before the early returns, since React needs them called in the same order on
 * every draw.
 */
import { type ReactNode, useState } from "react";
import { GroupJoinError, type GroupRides } from "../../lan/group/GroupRides";
import { formatGroupCode, groupLink } from "../../lan/group/groupCode";
import { shareLink } from "../../platform/shareLink";
import { Button, showBanner, TextField } from "../../platform/ui";
import { GROUP_PRIVACY_NOTE, groupConnectionText, groupMembersText } from "./groupRideWords";
import { useGroupRides } from "./useGroupRides";
import "./groupRide.css";

export interface GroupRidePanelProps {
  rides: GroupRides;
  /**
   * Clock in milliseconds, on the same scale as the status's retryAt; the wait until the next try
   * is worked out from the two.
   */
  now?: () => number;
}

/**
 * Where there is no location, as outside a browser, a local address stands in, so that building
 * the link does not throw on a missing global.
 */
function appAddress(): string {
  return typeof location === "undefined" ? "http://localhost/" : location.href;
}

/**
 * Riding with friends anywhere: create a group or join one by its code or link; once in, the
 * group's code and link to share, the connection, who else is in it, and the way out.
 */
export function GroupRidePanel({ rides, now = Date.now }: GroupRidePanelProps): ReactNode {
  // The returned version is not needed: the hook's state change is what redraws the panel, by
  // default at most every 250 ms.
  useGroupRides(rides);
  const ride = rides.current;
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  // useState takes this value on the first draw only; after that the field holds what the rider
  // typed.
  const [code, setCode] = useState(rides.invitedCode ? formatGroupCode(rides.invitedCode) : "");
  const [problem, setProblem] = useState<string | null>(null);
  const invited = rides.invitedCode;

  if (ride) {
    const status = ride.status;
    const link = groupLink(ride.code, appAddress());
    const onShare = async () => {
      const how = await shareLink({ title: "Ride with me", text: `Join my group ride: ${link}`, url: link });
      if (how === "copied") showBanner({ title: "Link copied", message: link, type: "success" });
      // The banner carries the link itself, so the rider can still pass it on by hand. Outcomes
      // other than copied and failed show no banner.
      if (how === "failed") showBanner({ title: "Could not share the link", message: link, type: "warning" });
    };
    return (
      <section className="vx-group" aria-label="Group ride">
        <p className="vx-group-status" role="status" data-state={status.state}>
          {groupConnectionText(status, now())}
        </p>
        <p className="vx-group-members" data-testid="group-members">
          {groupMembersText(status)}
        </p>
        <p className="vx-group-link">
          <span>Link to share: </span>
          <span className="vx-group-link-text" data-testid="group-link">
            {link}
          </span>
        </p>
        <div className="vx-group-buttons">
          <Button title="Share link" onPress={() => void onShare()} />
          <Button title="Leave group" variant="destructive" onPress={() => void rides.leave()} />
        </div>
      </section>
    );
  }

  // An invitation opens the form by itself, without a press of the button.
  if (!open && !invited) {
    return (
      <section className="vx-group" aria-label="Group ride">
        <Button title="Ride in a group" onPress={() => setOpen(true)} />
      </section>
    );
  }

  // Runs a create or join and shows what it throws. A GroupJoinError has words meant for the rider
  // and is shown as it is; any other error gets a general sentence. The old problem is cleared
  // only once the call has gone through.
  const act = (what: () => void) => {
    try {
      what();
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof GroupJoinError ? error.message : "Could not start the group ride.");
    }
  };
  return (
    <section className="vx-group" aria-label="Group ride">
      <h2 className="vx-group-title">Group ride</h2>
      {invited ? <p>{`You were invited to group ${formatGroupCode(invited)}.`}</p> : null}
      <TextField label="Your name in the group" value={name} onChangeText={setName} />
      <p className="vx-group-note">{GROUP_PRIVACY_NOTE}</p>
      <div className="vx-group-buttons">
        <Button title="Create a group" onPress={() => act(() => rides.create(name))} />
      </div>
      <TextField
        label="Group code or link"
        value={code}
        onChangeText={setCode}
        onSubmitEditing={() => act(() => rides.join(code, name))}
      />
      <div className="vx-group-buttons">
        <Button title="Join group" variant="primary" onPress={() => act(() => rides.join(code, name))} />
        <Button
          title="Cancel"
          onPress={() => {
            // Closing needs both steps: with an invitation still standing, setOpen(false) alone
            // would leave the form on screen.
            rides.dismissInvitation();
            setOpen(false);
            setProblem(null);
          }}
        />
      </div>
      {problem ? (
        <p className="vx-group-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </section>
  );
}
