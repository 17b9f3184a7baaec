/*
 * Shows working-time figures for today and for a chosen range, and manages model prices, the
 * calendar feed and two folders. Each section loads and fails by itself, so a problem in one
 * leaves the others usable. Where a section changes something, it writes the shell's answer into
 * its loaded data instead of reading everything again. The range figures are the exception to
 * loading on mount: they are fetched when the user asks.
 */
import { useId, useState } from "preact/hooks";
import { useAction, useLoaded } from "../action.ts";
import { ActionButton, Facts, Failure, Section } from "../controls.tsx";
import { amount, cost, moment, tokens } from "../format.ts";
import type { Folder, Meeting, TimeFigures, TimeHistoryFigures, TimeQuery } from "../records.ts";
import { useShell } from "../shell.ts";
import { FEED_PROBLEM, PAGE_TEXT } from "../text.ts";

export function TimeView() {
  return (
    <>
      <Section title="Today">
        <Today />
      </Section>
      <Section title="A range of days">
        <Range />
      </Section>
      <Section title="Prices">
        <Prices />
      </Section>
      <Section title="Calendar">
        <Calendar />
      </Section>
      <Section title="Folders">
        <Folders />
      </Section>
    </>
  );
}

/**
 * Builds the rows shared by the day, its projects and the range total, so the three stay alike.
 * The steps in are three counts added up: 2 permissions, 3 answers and 1 follow-up show as "6".
 * The price-based cost is absent here because only the range adds it.
 */
function figureRows(figures: TimeFigures | TimeHistoryFigures) {
  return [
    ["Your time", amount(figures.worked)],
    ["With agents", amount(figures.attended)],
    ["Agents worked", amount(figures.agent.sum)],
    ["Agents waited", amount(figures.waited)],
    [
      "Steps in",
      String(figures.stepsIn.permissions + figures.stepsIn.answers + figures.stepsIn.followUps),
    ],
    ["Tokens", tokens(figures.tokens)],
    ["Cost reported", cost(figures.cost)],
  ] as const;
}

function Today() {
  const shell = useShell();
  const today = useLoaded(() => shell.timeToday());
  const workspaces = useLoaded(() => shell.workspaces());
  // Used to put a name to the workspace ids in the figures. While the workspaces are loading, or
  // if that fails, the map is empty and the id itself is shown, so the figures do not wait for the
  // names.
  const names = new Map((workspaces.data ?? []).map((row) => [row.id, row.name]));
  const data = today.data;
  return (
    <>
      <Failure state={today.load} />
      {data === undefined ? null : (
        <>
          <p class="meta">{data.day}</p>
          <Facts rows={figureRows(data.all)} />
          {data.projects.map((project) => (
            <details key={project.workspaceId}>
              <summary>{names.get(project.workspaceId) ?? project.workspaceId}</summary>
              <Facts rows={figureRows(project)} />
            </details>
          ))}
        </>
      )}
    </>
  );
}

/**
 * The values go into the query as its by field, so they must be ones that TimeQuery accepts; the
 * cast in the select's handler relies on that.
 */
const BUCKETS = [
  ["day", "By day"],
  ["week", "By week"],
  ["month", "By month"],
] as const;

/** The query of the range form; an empty pair of days asks for the shell's default range. */
export function rangeQuery(by: TimeQuery["by"], from: string, to: string): TimeQuery {
  // The two days travel as a pair. For "week" with both fields blank the result is { by: "week" },
  // without the from and to keys; as soon as one field is filled, both keys are sent.
  return from === "" && to === "" ? { by } : { by, from, to };
}

function Range() {
  const shell = useShell();
  const id = useId();
  const [by, setBy] = useState<TimeQuery["by"]>("day");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // Runs on the button, not on each edit of the form. The results below take their days and row
  // size from the answer, so they keep describing the query that was asked while the form is being
  // changed.
  const ask = useAction(() => shell.timeFigures(rangeQuery(by, from, to)));
  const history = ask.result;
  // The table lists only buckets in the "recorded" state: of 7 buckets with 2 recorded, 2 rows
  // appear. The total above comes from the answer itself and is not summed from these rows. Before
  // the first answer this is an empty list, but nothing is drawn from it then.
  const recorded = history?.buckets.filter((bucket) => bucket.state === "recorded") ?? [];
  return (
    <>
      <div class="form">
        <label for={`${id}-by`}>Rows</label>
        <select
          id={`${id}-by`}
          value={by}
          onChange={(event) => setBy(event.currentTarget.value as TimeQuery["by"])}
        >
          {BUCKETS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <label for={`${id}-from`}>From</label>
        <input
          id={`${id}-from`}
          type="date"
          value={from}
          onInput={(event) => setFrom(event.currentTarget.value)}
        />
        <label for={`${id}-to`}>To</label>
        <input
          id={`${id}-to`}
          type="date"
          value={to}
          onInput={(event) => setTo(event.currentTarget.value)}
        />
        <ActionButton action={ask} onClick={() => void ask.run()} busyLabel="Counting…">
          Show the figures
        </ActionButton>
      </div>
      {history === undefined ? null : (
        <>
          <p class="meta">
            {history.from} to {history.to}, {history.workingDays} working days
          </p>
          <Facts
            rows={[
              ...figureRows(history.total),
              ["Cost at your prices", cost(history.total.priced)],
            ]}
          />
          {recorded.length === 0 ? (
            <p>{PAGE_TEXT.noFigures}</p>
          ) : (
            <table>
              <caption class="visually-hidden">Figures of each {history.by}</caption>
              <thead>
                <tr>
                  <th scope="col">From</th>
                  <th scope="col">Your time</th>
                  <th scope="col">Agents</th>
                </tr>
              </thead>
              <tbody>
                {recorded.map((bucket) => (
                  <tr key={bucket.day}>
                    <th scope="row">{bucket.day}</th>
                    <td>{amount(bucket.worked)}</td>
                    <td>{amount(bucket.agent.sum)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </>
  );
}

/**
 * Three actions write to the same price list, and each puts the returned prices into the loaded
 * data, so the list and the currency redraw without another read. The form stands outside the
 * check for loaded data and can be used even when the list could not be read.
 */
function Prices() {
  const shell = useShell();
  const id = useId();
  const prices = useLoaded(() => shell.timePrices());
  const [model, setModel] = useState("");
  const [input, setInput] = useState("");
  const [output, setOutput] = useState("");
  const [currency, setCurrency] = useState("");
  // Carries out the removals, with a change such as { clear: ["m1"] }. One action serves all rows,
  // so its busy state marks every Remove button and its failure is shown once beneath the list.
  // The parameter type is taken from the shell method to follow its signature.
  const save = useAction(async (change: Parameters<typeof shell.saveTimePrices>[0]) => {
    const saved = await shell.saveTimePrices(change);
    prices.setData(saved);
    return saved;
  });
  // Sends one price in a list, with the numbers converted from the typed text: "2.5" becomes 2.5.
  // The name is trimmed so that stray spaces do not become part of the model's name.
  const setPrice = useAction(async () => {
    const saved = await shell.saveTimePrices({
      set: [{ model: model.trim(), input: Number(input), output: Number(output) }],
    });
    // The fields are emptied after the call has succeeded. If it fails, the await throws before
    // this point and the typed values stay for another try.
    prices.setData(saved);
    setModel("");
    setInput("");
    setOutput("");
    return saved;
  });
  // Sends the currency alone, without the set and clear fields that carry prices. The placeholder
  // of the field then shows the currency from the returned prices.
  const setUnit = useAction(async () => {
    const saved = await shell.saveTimePrices({ currency: currency.trim() });
    prices.setData(saved);
    return saved;
  });
  const data = prices.data;
  return (
    <>
      <Failure state={prices.load} />
      {data === undefined ? null : (
        <>
          <p>Prices per million tokens, in {data.currency}.</p>
          {data.models.length === 0 ? (
            <p>{PAGE_TEXT.noPrices}</p>
          ) : (
            <ul class="rows">
              {data.models.map((price) => (
                <li key={price.model} class="price">
                  <span>
                    <code>{price.model}</code>: in {price.input}, out {price.output}
                  </span>
                  <button
                    type="button"
                    aria-disabled={save.busy ? "true" : undefined}
                    onClick={() => void save.run({ clear: [price.model] })}
                  >
                    Remove<span class="visually-hidden"> the price of {price.model}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <Failure state={save} />
        </>
      )}
      <div class="form">
        <label for={`${id}-model`}>Model</label>
        <input
          id={`${id}-model`}
          value={model}
          onInput={(event) => setModel(event.currentTarget.value)}
        />
        <label for={`${id}-input`}>Input price</label>
        <input
          id={`${id}-input`}
          inputMode="decimal"
          value={input}
          onInput={(event) => setInput(event.currentTarget.value)}
        />
        <label for={`${id}-output`}>Output price</label>
        <input
          id={`${id}-output`}
          inputMode="decimal"
          value={output}
          onInput={(event) => setOutput(event.currentTarget.value)}
        />
        <ActionButton
          action={setPrice}
          onClick={() => void setPrice.run()}
          busyLabel="Saving…"
          note={setPrice.result === undefined ? undefined : PAGE_TEXT.saved}
        >
          Save the price
        </ActionButton>
        <label for={`${id}-currency`}>Currency</label>
        <input
          id={`${id}-currency`}
          value={currency}
          placeholder={data?.currency}
          onInput={(event) => setCurrency(event.currentTarget.value)}
        />
        <ActionButton
          action={setUnit}
          onClick={() => void setUnit.run()}
          busyLabel="Saving…"
          note={setUnit.result === undefined ? undefined : PAGE_TEXT.saved}
        >
          Save the currency
        </ActionButton>
      </div>
    </>
  );
}

/**
 * Keeps the feed and the next meeting as two separate readings. The second depends on the first,
 * so both setting and clearing the feed have to start a new reading of the meeting, or the old one
 * would stay on screen.
 */
function Calendar() {
  const shell = useShell();
  const id = useId();
  const feed = useLoaded(() => shell.meetingFeed());
  const next = useLoaded(() => shell.nextMeeting());
  const [address, setAddress] = useState("");
  const set = useAction(async () => {
    const saved = await shell.setMeetingFeed(address);
    // Shows the new feed first, then empties the input, then reads the meeting again. All of this
    // waits for a successful save, so a refused address stays in the field to be corrected. The
    // reading is not awaited, so the action ends without waiting for the calendar.
    feed.setData(saved);
    setAddress("");
    void next.load.run();
    return saved;
  });
  // Same order as setting the feed. The button for this exists only while feed.data says a feed is
  // set, so the returned data also takes the button away.
  const clear = useAction(async () => {
    const saved = await shell.clearMeetingFeed();
    feed.setData(saved);
    void next.load.run();
    return saved;
  });
  // With the feed at "none" nothing is drawn under the heading, since the sentence further up
  // already says there is no calendar. A problem is shown in addition to the meeting line and not
  // in its place, so a known meeting stays visible.
  const meeting = next.data;
  return (
    <>
      <Failure state={feed.load} />
      {feed.data === undefined ? null : (
        <p>{feed.data.set ? `Calendar: ${feed.data.host ?? "set"}` : PAGE_TEXT.noFeed}</p>
      )}
      <div class="form">
        <label for={`${id}-address`}>Calendar address</label>
        <input
          id={`${id}-address`}
          value={address}
          spellcheck={false}
          placeholder="https:// or webcal://"
          onInput={(event) => setAddress(event.currentTarget.value)}
        />
        <ActionButton
          action={set}
          onClick={() => void set.run()}
          busyLabel="Saving…"
          note={set.result === undefined ? undefined : PAGE_TEXT.saved}
        >
          Save the address
        </ActionButton>
        {feed.data?.set === true ? (
          <ActionButton action={clear} onClick={() => void clear.run()} busyLabel="Removing…">
            Remove the calendar
          </ActionButton>
        ) : null}
      </div>
      <h3>Next meeting</h3>
      <Failure state={next.load} />
      {meeting === undefined || meeting.feed === "none" ? null : (
        <>
          {meeting.next === undefined ? (
            <p>{PAGE_TEXT.noMeeting}</p>
          ) : (
            <MeetingLine meeting={meeting.next} />
          )}
          {meeting.problem === undefined ? null : (
            <p class="note failure">{FEED_PROBLEM[meeting.problem]}</p>
          )}
        </>
      )}
    </>
  );
}

/**
 * Every optional part has a fallback: no title gives "A meeting", and a link without a host reads
 * "link on the web". The host is looked at only when hasLink is true.
 */
function MeetingLine(props: { meeting: Meeting }) {
  const { meeting } = props;
  return (
    <p>
      <strong>{meeting.title ?? "A meeting"}</strong>, {moment(meeting.startMs)}
      {meeting.hasLink ? ` · link on ${meeting.linkHost ?? "the web"}` : ""}
    </p>
  );
}

/**
 * The two rows differ in their texts and in the three shell calls they are given; FolderRow holds
 * all the behaviour. The calls are wrapped in arrow functions so that they run as methods of the
 * shell.
 */
function Folders() {
  const shell = useShell();
  return (
    <>
      <FolderRow
        title="New projects are made in"
        purpose="for new projects"
        read={() => shell.projectsFolder()}
        choose={() => shell.chooseProjectsFolder()}
        clear={() => shell.clearProjectsFolder()}
      />
      <FolderRow
        title="The picture frame shows"
        purpose="of the picture frame"
        read={() => shell.picturesFolder()}
        choose={() => shell.choosePicturesFolder()}
        clear={() => shell.clearPicturesFolder()}
      />
    </>
  );
}

interface FolderRowProps {
  readonly title: string;
  /** Tells the two rows' buttons apart for a screen reader. */
  readonly purpose: string;
  readonly read: () => Promise<Folder>;
  /**
   * May give undefined, unlike the other two calls, when no folder was chosen.
   */
  readonly choose: () => Promise<Folder | undefined>;
  readonly clear: () => Promise<Folder>;
}

/**
 * Holds the loaded folder as its one piece of state. Choosing and clearing both write their result
 * into it, and the path and the Clear button are drawn from it.
 */
function FolderRow(props: FolderRowProps) {
  const folder = useLoaded(props.read);
  const choose = useAction(async () => {
    const chosen = await props.choose();
    // Without this test a choice that gave nothing would wipe the folder on display.
    if (chosen !== undefined) folder.setData(chosen);
    return chosen;
  });
  const clear = useAction(async () => {
    const cleared = await props.clear();
    // The answer to clearing is stored as it comes. If it has no path, the row falls back to the
    // "not set" text and the Clear button goes away.
    folder.setData(cleared);
    return cleared;
  });
  // Undefined in two cases, before the folder has loaded and when none is set; both show the "not
  // set" text and offer no Clear button.
  const path = folder.data?.folder;
  return (
    <div class="card">
      <h3>{props.title}</h3>
      <Failure state={folder.load} />
      <p>{path === undefined ? PAGE_TEXT.notSet : <code>{path}</code>}</p>
      <ActionButton
        action={choose}
        onClick={() => void choose.run()}
        busyLabel="Choosing…"
        context={`the folder ${props.purpose}`}
      >
        Choose
      </ActionButton>
      {path === undefined ? null : (
        <ActionButton
          action={clear}
          onClick={() => void clear.run()}
          busyLabel="Clearing…"
          context={`the folder ${props.purpose}`}
        >
          Clear
        </ActionButton>
      )}
    </div>
  );
}
