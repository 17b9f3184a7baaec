// The page's views. Moving between them changes state only: the window refuses navigation.
export type Place =
  | { readonly view: "home" }
  | { readonly view: "projects"; readonly review?: string }
  | { readonly view: "headset" }
  | { readonly view: "agents" }
  | { readonly view: "network" }
  | { readonly view: "time" }
  | { readonly view: "settings" };

export type View = Place["view"];

export const VIEW_TITLE: Readonly<Record<View, string>> = {
  home: "Tavik",
  projects: "Projects",
  headset: "Headset",
  agents: "Coding agents",
  network: "Network pairing",
  time: "Time and calendar",
  settings: "Settings",
};

/** The views that home lists, in its order. */
export const MENU: readonly Exclude<View, "home">[] = [
  "projects",
  "headset",
  "agents",
  "network",
  "time",
  "settings",
];

export type Go = (place: Place) => void;
