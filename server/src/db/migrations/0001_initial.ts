// Column types mean the same on SQLite and PostgreSQL ("double precision" is an 8-byte real on both;
// "bigint" holds millisecond times).
import { run, type Step } from "./step.ts";

/**
 * Kysely's migrator records a step under this name and sorts steps by it, so the name must stay as
 * it is and the number in front decides the place.
 */
export const initial: Step = {
  name: "0001_initial",
  // Takes no dialect: both databases get the same text.
  async up(db) {
    // Each table comes before its indexes. No foreign keys are declared, so the database itself
    // accepts an image whose profile_id matches no profile, and removes nothing along with a
    // profile. In seen_pairs the order of the images counts: (v, x, y) and (v, y, x) are two
    // different keys. A rate_counters row starts at 1, so the insert already counts the first
    // event.
    await run(db, [
      `create table "profiles" ("id" text primary key, "uid" text not null unique, "name" text not null, "username" text not null, "username_key" text not null unique, "profile_image" text, "header_image" text, "score" double precision default 0 not null, "created_at" bigint not null, "last_seen" bigint)`,
      `create index "profiles_rank" on "profiles" ("score", "id")`,
      `create index "profiles_profile_image" on "profiles" ("profile_image")`,
      `create index "profiles_header_image" on "profiles" ("header_image")`,
      `create table "images" ("id" text primary key, "profile_id" text not null, "media" text not null unique, "mu" double precision not null, "sigma" double precision not null, "score" double precision not null, "value" double precision not null, "upvotes" integer default 0 not null, "downvotes" integer default 0 not null, "shown" integer default 0 not null, "created_at" bigint not null)`,
      `create index "images_profile" on "images" ("profile_id", "created_at")`,
      `create index "images_exposure" on "images" ("shown", "id")`,
      `create table "media" ("name" text primary key, "created_at" bigint not null)`,
      `create index "media_age" on "media" ("created_at")`,
      `create table "stacks" ("id" text primary key, "viewer" text not null, "image_a" text not null, "image_b" text not null, "created_at" bigint not null, "rated_at" bigint)`,
      `create index "stacks_viewer" on "stacks" ("viewer", "created_at")`,
      `create index "stacks_age" on "stacks" ("created_at")`,
      `create table "seen_pairs" ("viewer" text not null, "image_a" text not null, "image_b" text not null, constraint "seen_pairs_pk" primary key ("viewer", "image_a", "image_b"))`,
      `create table "rate_counters" ("bucket" text not null, "window" bigint not null, "count" integer default 1 not null, constraint "rate_counters_pk" primary key ("bucket", "window"))`,
    ]);
  },
};
