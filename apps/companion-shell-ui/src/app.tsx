/*
 * Draws the page: a bar with the current view's title, and below it the view that the current
 * place selects. The place lives only in App's state, starts at home and changes through `go`,
 * which the home view also receives. App subscribes to the status once, through `useStatus`, and
 * passes it down to the views that take it; the shell itself reaches them through the context.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { type Place, VIEW_TITLE } from "./places.ts";
import type { ShellStatus, TavikShell } from "./records.ts";
import { ShellContext } from "./shell.ts";
import { type StatusSource, useStatus } from "./status.ts";
import { AgentsView } from "./views/agents.tsx";
import { HeadsetView } from "./views/headset.tsx";
import { HomeView } from "./views/home.tsx";
import { NetworkView } from "./views/network.tsx";
import { ProjectsView } from "./views/projects.tsx";
import { SettingsView } from "./views/settings.tsx";
import { TimeView } from "./views/time.tsx";

export function App(props: { shell: TavikShell; status: StatusSource }) {
  const { status, failure } = useStatus(props.status);
  const [place, go] = useState<Place>({ view: "home" });
  const heading = useRef<HTMLHeadingElement>(null);
  // Stays false until the first effect has run, so opening the page does not move focus to the
  // heading.
  const opened = useRef(false);
  // Keyboard and screen reader users land on the new view's heading, not back at the page's start.
  useEffect(() => {
    if (opened.current) heading.current?.focus();
    opened.current = true;
  }, [place]);
  return (
    <ShellContext.Provider value={props.shell}>
      <header class="bar">
        {place.view === "home" ? null : (
          <button type="button" class="back" onClick={() => go({ view: "home" })}>
            <span aria-hidden="true">←</span> Home
          </button>
        )}
        <h1 ref={heading} tabIndex={-1}>
          {VIEW_TITLE[place.view]}
        </h1>
      </header>
      <main>{viewOf(place, go, status, failure)}</main>
    </ShellContext.Provider>
  );
}

/**
 * There is no default branch, so a view added to `Place` needs its own case here.
 */
function viewOf(
  place: Place,
  go: (place: Place) => void,
  status: ShellStatus | undefined,
  failure: string | undefined,
) {
  switch (place.view) {
    case "home":
      return <HomeView status={status} failure={failure} go={go} />;
    case "projects":
      return <ProjectsView review={place.review} />;
    case "headset":
      return <HeadsetView status={status} />;
    case "agents":
      return <AgentsView />;
    case "network":
      return <NetworkView status={status} />;
    case "time":
      return <TimeView />;
    case "settings":
      return <SettingsView status={status} />;
  }
}
