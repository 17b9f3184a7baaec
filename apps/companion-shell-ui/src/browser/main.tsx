/*
 * Mounts the app into the `app` element, if there is one.
 */
import { render } from "preact";
import { App } from "./app.tsx";
import "./style.css";

const root = document.getElementById("app");
if (root !== null) render(<App shell={globalThis.tavikShell} />, root);
