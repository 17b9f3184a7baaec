/*
 * Starts the status watch, then mounts the app with the shell and that source.
 */
import { render } from "preact";
import { App } from "./app.tsx";
import { watchStatus } from "./status.ts";
import "./style.css";

const shell = globalThis.tavikShell;
const status = watchStatus(shell);
const root = document.getElementById("app");
if (root !== null) render(<App shell={shell} status={status} />, root);
