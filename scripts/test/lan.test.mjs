// Which address `npm start -- --lan` binds to.
import assert from "node:assert/strict";
import { test } from "node:test";

import { chooseLanAddress, lanAddresses } from "../lan.mjs";

const machine = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  docker0: [{ address: "100.64.0.1", family: "IPv4", internal: false }],
  wlan0: [
    { address: "fe80::1", family: "IPv6", internal: false },
    { address: "192.168.1.23", family: "IPv4", internal: false },
  ],
};

test("private network addresses come first; loopback and IPv6 are left out", () => {
  // docker0 stands before wlan0 in the input, so this order can come only from ranking the private
  // address first.
  assert.deepEqual(lanAddresses(machine), ["192.168.1.23", "100.64.0.1"]);
  assert.equal(chooseLanAddress(undefined, machine), "192.168.1.23");
});

test("a named address must be one of the machine's", () => {
  assert.equal(chooseLanAddress("100.64.0.1", machine), "100.64.0.1");
  assert.throws(() => chooseLanAddress("10.9.9.9", machine), /not an address of this machine/);
  // Loopback alone is an error; it is not used as a fallback.
  assert.throws(() => chooseLanAddress(undefined, { lo: machine.lo }), /no network address besides loopback/);
});
