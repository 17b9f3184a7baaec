// The page bridge on Electron: a sandboxed preload whose only import is Electron itself. It hands
// the page named operations, never the channel object.
import { contextBridge, ipcRenderer } from "electron";
import type { ChannelAnswer } from "../../contract/electron-wire.ts";
import { createTavikShell } from "../bridge.ts";
import { shellMessage } from "./ipc-message.ts";

const call = async (channel: string, args: unknown[]) => {
  let answer: ChannelAnswer;
  try {
    answer = await ipcRenderer.invoke(channel, ...args);
  } catch (error) {
    throw new Error(shellMessage(String((error as { message?: unknown })?.message ?? "")));
  }
  if (answer.ok) return answer.value;
  throw new Error(answer.message);
};

contextBridge.exposeInMainWorld(
  "tavikShell",
  createTavikShell(call, (channel, deliver) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => deliver(payload));
  }),
);
