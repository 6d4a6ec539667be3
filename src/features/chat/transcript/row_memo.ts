/**
 * What a transcript row derives from its record, kept while the inputs stay the same, without hooks: one row
 * component draws a reply both while it streams and once it is stored, and the two ways derive different values,
 * so their hooks could not line up. Values live in named slots; a slot is made again when one of its inputs changed.
 */
import { useState } from "react";

export class RowMemo {
  private readonly slots = new Map<string, { inputs: readonly unknown[]; value: unknown }>();
  /** The reply the file-link actions of this row belong to, read when an action runs. */
  replyId: string | null = null;

  of<T>(slot: string, inputs: readonly unknown[], make: () => T): T {
    const kept = this.slots.get(slot);
    if (kept && kept.inputs.length === inputs.length && kept.inputs.every((input, i) => Object.is(input, inputs[i]))) return kept.value as T;
    const value = make();
    this.slots.set(slot, { inputs, value });
    return value;
  }
}

/** The row's memo, one per mounted row. */
export function useRowMemo(): RowMemo {
  return useState(() => new RowMemo())[0];
}
