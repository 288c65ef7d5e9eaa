/*
 * Renders the merge dialog, the delete dialog and the trip rename form on their own and checks
 * them through roles, visible text and focus. The wording comes from the real English lookup, so
 * an expected string covers both the figure and the sentence around it. The merge check is built
 * by hand, so those tests cover how a result is shown and not how it is worked out. Where closing
 * matters, a small wrapper component holds the open state and unmounts the dialog or form when its
 * callback runs.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppMessageKey, TranslateParams } from "../shell/i18n/app-i18n";
import { translate } from "../shell/i18n/text-lookup";
import { normalizeStoredDive } from "../store/dive-model";
import type { MergeCheck } from "../store/combined-dives";
import { DeleteSelectedDialog } from "./delete-selected-dialog";
import { MergeSegmentsDialog } from "./merge-segments-dialog";
import { TripRenameForm } from "./trip-rename-form";

// The screen queries search the whole document, so a dialog left over from one test would turn up
// in the next.
afterEach(cleanup);

/**
 * Bound to the real English texts, so a missing key or an unfilled parameter shows up as a wrong
 * string.
 */
const t = (key: AppMessageKey, params?: TranslateParams) => translate("en", key, params);

/**
 * Goes through the store's normalizer, so a few fields are enough to get a whole stored dive. The
 * number and the duration may be null, to reach the dashes in the list.
 */
const segment = (id: string, diveNumber: number | null, durationSeconds: number | null) =>
  normalizeStoredDive({ id, diveNumber, durationSeconds, sources: [], importedAt: "" });

/**
 * The default figures agree with each other: 1500 + 600 = 2100 seconds under water, and with the
 * 300 second gap 2400 on the clock. Nothing is recomputed, so a test that changes one figure has
 * to pass the dependent ones too.
 */
function check(fields: Partial<MergeCheck>): MergeCheck {
  return {
    ok: true,
    errors: [],
    warnings: [],
    ordered: [segment("a", 7, 1500), segment("b", 8, 600)],
    gapsSeconds: [300],
    clockDurationSeconds: 2400,
    underwaterDurationSeconds: 2100,
    ...fields,
  };
}

/**
 * Renders the dialog with a merge check that differs from the default only in `fields`, and
 * returns its element so that the queries can stay inside it.
 */
function mergeDialog(fields: Partial<MergeCheck>, props: { busy?: boolean; onClose?: () => void; onMerge?: () => void } = {}) {
  render(
    <MergeSegmentsDialog
      candidateCount={2}
      check={check(fields)}
      busy={props.busy ?? false}
      t={t}
      onClose={props.onClose ?? (() => undefined)}
      onMerge={props.onMerge ?? (() => undefined)}
    />,
  );
  // The lookup by name is a check as well: it throws unless the title carries the candidate count.
  return screen.getByRole("dialog", { name: "Merge 2 dive segments?" });
}

describe("MergeSegmentsDialog", () => {
  it("shows the check's figures and merges on its button", () => {
    const onMerge = vi.fn();
    // The gap is still the default 5:00 while the warning speaks of more than 15 minutes: the
    // dialog prints the codes it is given and does not compare them with the gaps.
    const dialog = mergeDialog({ warnings: ["missing-serial", "long-gap"] }, { onMerge });
    // 1500 seconds read as 25:00 and 600 as 10:00. A gap belongs to the row of the dive before it,
    // so the last row has none, and the warnings follow as further list items.
    expect(within(dialog).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Dive 7 · 25:00 Surface gap after dive 7: 5:00",
      "Dive 8 · 10:00",
      "A computer serial is missing; matching model names were used.",
      "The surface gap is longer than 15 minutes.",
    ]);
    expect(within(dialog).getByText("Combined clock time: 40:00")).toBeTruthy();
    expect(within(dialog).getByText("Underwater time: 35:00")).toBeTruthy();
    // Warnings alone do not refuse the merge; that sentence goes with `ok: false`.
    expect(within(dialog).queryByText("These dives cannot be merged.")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Merge segments" }));
    expect(onMerge).toHaveBeenCalledOnce();
  });

  it("writes an overlap with its sign, each error once per code, and blocks the merge", () => {
    // The cast lets a code through that the type does not know, to see what the dialog does with
    // it.
    const dialog = mergeDialog({
      ok: false,
      ordered: [segment("a", null, 1500), segment("b", null, null)],
      gapsSeconds: [-65],
      errors: ["overlap", "missing-start", "missing-duration", "some-new-code" as MergeCheck["errors"][number]],
      clockDurationSeconds: null,
      underwaterDurationSeconds: 1500,
    });
    const items = within(dialog).getAllByRole("listitem").map((item) => item.textContent);
    // -65 seconds must read -1:05, the sign and then the size; flooring the negative number would
    // give -2 minutes. The first dive has no number, so the gap line names it by its place in the
    // list, 1.
    expect(items.slice(0, 2)).toEqual(["Dive — · 25:00 Surface gap after dive 1: -1:05", "Dive — · —"]);
    // Two different codes share one sentence, which therefore appears twice. The unknown code is
    // printed as it is.
    expect(items.slice(2)).toEqual([
      "These dives overlap in time. Use Settings duplicate merge if they are the same dive.",
      "Each segment needs a start time and duration.",
      "Each segment needs a start time and duration.",
      "some-new-code",
    ]);
    // A null clock time takes its whole line away instead of printing a broken number.
    expect(dialog.textContent).not.toMatch(/NaN|Combined clock time/);
    expect(within(dialog).getByText("These dives cannot be merged.")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Merge segments" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("the in-page dialogs", () => {
  // A page with the button that opens the dialog, so that the focus has somewhere to return.
  function Page({ busy = false }: { busy?: boolean }) {
    // The page owns the open state, so closing really unmounts the dialog while the opener stays
    // in the document.
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Delete selected…
        </button>
        {open ? (
          <DeleteSelectedDialog markedCount={2} allCombined={false} busy={busy} t={t} onClose={() => setOpen(false)} onConfirm={() => undefined} />
        ) : null}
      </>
    );
  }

  function open(busy = false) {
    render(<Page busy={busy} />);
    const opener = screen.getByRole("button", { name: "Delete selected…" });
    // A fired click does not move the focus as a real one can, so the opener is focused by hand
    // before the dialog opens.
    opener.focus();
    fireEvent.click(opener);
    return { opener, dialog: screen.getByRole("dialog", { name: "Delete 2 selected dives?" }) };
  }

  it("takes the focus, keeps Tab inside and gives the focus back on Escape", () => {
    const { opener, dialog } = open();
    // The focus goes to the dialog element itself, not to its first button.
    expect(document.activeElement).toBe(dialog);
    // In document order, so the cross is the first stop for Tab and the remove button the last.
    const [cross, cancel, remove] = within(dialog).getAllByRole("button");
    // A fired key event moves no focus by itself; each change below comes from the dialog's own
    // key handling, which wraps at both ends.
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(remove);
    fireEvent.keyDown(remove!, { key: "Tab" });
    expect(document.activeElement).toBe(cross);
    fireEvent.keyDown(cross!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(remove);
    expect(cancel!.textContent).toBe("Cancel");
    fireEvent.keyDown(remove!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on the backdrop but not on a click inside", () => {
    const { dialog } = open();
    // This click bubbles up to the backdrop too, so a backdrop that closed on any click reaching
    // it would fail here.
    fireEvent.click(within(dialog).getByText(/This removes the selected dives/));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The backdrop is taken to be the dialog's direct parent; an extra wrapper between them would
    // break this step.
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open while busy, with every button disabled", () => {
    const { dialog } = open(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(dialog.parentElement!);
    // Had Escape or the backdrop called `onClose`, the page would have unmounted the dialog.
    expect(screen.queryByRole("dialog")).not.toBeNull();
    expect(within(dialog).getAllByRole("button").every((button) => button.hasAttribute("disabled"))).toBe(true);
    // Nothing to tab to: the focus stays where it is.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(dialog);
  });
});

describe("DeleteSelectedDialog", () => {
  // The columns are allCombined, markedCount, title, button and text. The first row also covers
  // the singular "dive"; the second title carries no count.
  it.each<[boolean, number, string, string, string]>([
    [false, 1, "Delete 1 selected dive?", "Delete selected", "This removes the selected dives"],
    [true, 2, "Unmerge these segments?", "Unmerge", "This shows the original dives again."],
  ])("words the action for combined dives only: %s", (allCombined, markedCount, title, button, text) => {
    const onConfirm = vi.fn();
    // The failure is passed from the start, and the button still confirms with it showing, so a
    // failed action can be tried again.
    render(<DeleteSelectedDialog markedCount={markedCount} allCombined={allCombined} busy={false} failure="Dive not found in this browser." t={t} onClose={() => undefined} onConfirm={onConfirm} />);
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog.textContent).toContain(text);
    expect(within(dialog).getByRole("alert").textContent).toBe("Dive not found in this browser.");
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    expect(onConfirm).toHaveBeenCalledOnce();
  });
});

describe("TripRenameForm", () => {
  // The form keeps no text of its own, so the harness has to store each change, or the typed name
  // would be lost on the next render.
  function Harness({ busy = false, onSubmit = () => undefined }: { busy?: boolean; onSubmit?: () => void }) {
    const [text, setText] = useState("Palau");
    const [open, setOpen] = useState(true);
    return open ? (
      <TripRenameForm
        trip={{ id: "t1", name: "Palau", updatedAt: "" }}
        text={text}
        busy={busy}
        t={t}
        onTextChange={setText}
        onSubmit={onSubmit}
        onCancel={() => setOpen(false)}
      />
    ) : (
      <p>closed</p>
    );
  }

  it("opens focused with the trip's name, saves only a name that is not blank, and Escape cancels", () => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    const field = screen.getByRole("textbox", { name: "Rename trip" });
    expect(field.id).toBe("trip-header-rename-t1");
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("maxlength")).toBe("120");
    // Three spaces are not an empty value, but they are blank once trimmed.
    fireEvent.change(field, { target: { value: "   " } });
    const save = screen.getByRole("button", { name: "Save changes" });
    expect(save.hasAttribute("disabled")).toBe(true);
    // Submitting the form directly goes round the disabled button and reaches the check in the
    // form's own handler.
    fireEvent.submit(field.closest("form")!);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "Palau North" } });
    fireEvent.click(save);
    expect(onSubmit).toHaveBeenCalledOnce();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.getByText("closed")).toBeTruthy();
  });
});
