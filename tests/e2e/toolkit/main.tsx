// A page with every toolkit piece, driven by tests/e2e/toolkit.spec.ts in a real browser.
import { type ReactNode, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  BannerHost,
  Button,
  DialogHost,
  Overlay,
  Pager,
  type PagerHandle,
  PressHold,
  type ScreenComponentProps,
  type ScreenDefinition,
  Slider,
  StackNavigator,
  showBanner,
  showDialog,
  TextField,
  useFocusEffect,
} from "../../../src/platform/ui";

/**
 * Handed to each screen through the navigator's screenProps, so screens report events without
 * touching window themselves.
 */
interface GalleryProps {
  record: (event: string) => void;
}

declare global {
  interface Window {
    galleryEvents: string[];
  }
}
// Runs whenever the page loads, so a reload starts again with an empty log. It has to come before
// the render below, since Home records its focus once shown.
window.galleryEvents = [];

/**
 * The effect records focus when it runs, and the function it returns records blur when the screen
 * loses focus. Opening Details from Home thus gives Home:focus, Home:blur, Details:focus.
 */
function useRecordedFocus(name: string, { navigation, screenProps }: ScreenComponentProps<GalleryProps>) {
  useFocusEffect(navigation, () => {
    screenProps.record(`${name}:focus`);
    return () => screenProps.record(`${name}:blur`);
  });
}

function HomeScreen(props: ScreenComponentProps<GalleryProps>): ReactNode {
  useRecordedFocus("Home", props);
  // Kept in the component on purpose simple: the text survives a visit to Details only while Home
  // stays mounted.
  const [note, setNote] = useState("");
  // Counts from 0 as the pager does; the output adds one, so index 2 reads "3".
  const [selected, setSelected] = useState(0);
  const [held, setHeld] = useState("released");
  const [slider, setSlider] = useState(20);
  // Null means that no slide has completed yet and is shown as "none", which keeps it apart from a
  // completed value of 0.
  const [completed, setCompleted] = useState<number | null>(null);
  const pager = useRef<PagerHandle>(null);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12 }}>
      <TextField label="Note" value={note} onChangeText={setNote} />
      <Button wide title="Open details" onPress={() => props.navigation.navigate("Details")} />
      <Button
        wide
        title="Show dialogs"
        onPress={() => {
          // Both dialogs are requested in the same press, so the second has to queue. Only the
          // first can be dismissed without choosing a button.
          showDialog({
            title: "First question",
            message: "Line one\nLine two",
            buttons: [{ text: "Cancel", style: "cancel" }, { text: "Next" }],
          });
          showDialog({ title: "Must answer", cancelable: false, buttons: [{ text: "Done" }] });
        }}
      />
      <Button
        wide
        title="Show banner"
        onPress={() =>
          showBanner({ title: "Connected!", message: "Successfully connected to Sim", type: "success" })
        }
      />
      <PressHold onDown={() => setHeld("held")} onUp={() => setHeld("released")}>
        Hold me
      </PressHold>
      <output aria-label="hold state">{held}</output>
      <Slider
        aria-label="Level"
        value={slider}
        minimumValue={0}
        maximumValue={100}
        onValueChange={setSlider}
        onSlidingComplete={setCompleted}
      />
      <output aria-label="slider completed">{completed === null ? "none" : completed.toFixed(0)}</output>
      <output aria-label="selected page">{selected + 1}</output>
      <Button title="First page" onPress={() => pager.current?.setPage(0)} />
      <div style={{ height: 220, display: "flex" }}>
        <Pager ref={pager} onPageSelected={setSelected}>
          {["Basic", "Intervals", "Course"].map((name) => (
            <div
              key={name}
              style={{ height: 160, display: "grid", placeItems: "center", background: "#fafafa" }}
            >
              <h2>{name} page</h2>
            </div>
          ))}
        </Pager>
      </div>
    </div>
  );
}

function DetailsScreen(props: ScreenComponentProps<GalleryProps>): ReactNode {
  useRecordedFocus("Details", props);
  // The overlay holds no open state of its own here: Choose and onRequestClose both clear this
  // flag, and that is what hides it.
  const [picker, setPicker] = useState(false);
  return (
    <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
      <p>Details body</p>
      <Button wide title="Open picker" onPress={() => setPicker(true)} />
      <Button wide title="Home" onPress={() => props.navigation.popToTop()} />
      <Overlay
        visible={picker}
        onRequestClose={() => setPicker(false)}
        backgroundColor="rgba(255,255,255,0.9)"
      >
        <h2>Picker</h2>
        <Button title="Choose" onPress={() => setPicker(false)} />
      </Overlay>
    </div>
  );
}

const screens: ScreenDefinition<GalleryProps>[] = [
  { name: "Home", title: "Gallery", component: HomeScreen },
  {
    name: "Details",
    title: "Details",
    component: DetailsScreen,
    // Sits in the header rather than in the screen's body, so finding its text shows that the
    // header slot is rendered.
    headerRight: () => <output aria-label="status">120 W</output>,
  },
];

/**
 * The array is looked up on window at each call, so events land in the same log that the tests
 * read.
 */
const screenProps: GalleryProps = { record: (event) => window.galleryEvents.push(event) };

const container = document.getElementById("root");
if (container) {
  // The banner and dialog hosts stand beside the navigator, not inside a screen, so showBanner and
  // showDialog need no reference to them and a screen change does not unmount them.
  createRoot(container).render(
    <>
      <StackNavigator screens={screens} initialRoute="Home" screenProps={screenProps} />
      <BannerHost />
      <DialogHost />
    </>,
  );
}
