import type { Kysely } from "kysely";
import unhomoglyph from "unhomoglyph";
import type { Step } from "./step.ts";

// The username key as this step first computed it, kept here so the step means the same forever.
const fold = (s: string) => s.normalize("NFKC").toUpperCase().toLowerCase();
const skeleton = (s: string) => unhomoglyph(s.normalize("NFD")).normalize("NFD");
const key = (username: string) => fold(skeleton(fold(username))).replace(/i/g, "l");

export const usernameLookalikes: Step = {
  name: "0008_username_lookalikes",
  // Usernames now also meet when they differ only by look-alike letters; the keys are computed anew.
  // Two existing profiles whose names now meet both keep theirs: the older (or the one already holding
  // the new key) gets it, the other keeps its old, still distinct key.
  async up(db) {
    const profiles = db as unknown as Kysely<{
      profiles: { id: string; username: string; username_key: string; created_at: number };
    }>;
    const rows = await profiles
      .selectFrom("profiles")
      .select(["id", "username", "username_key"])
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const taken = new Set(rows.map((r) => r.username_key));
    for (const r of rows) {
      const k = key(r.username);
      if (k === r.username_key || taken.has(k)) continue;
      await profiles.updateTable("profiles").set({ username_key: k }).where("id", "=", r.id).execute();
      taken.add(k);
    }
  },
};
