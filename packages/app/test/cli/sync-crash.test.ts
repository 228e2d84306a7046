/*
 * Runs the shared kill scenario without delta: two kills in download, two in unpack, one in
 * activation.
 */
import { describeKills } from "../support/crash-kills.js";

describeKills({
  title: "varnelo sync killed halfway",
  options: { files: 1500, largeBytes: 1_500_000 },
  kills: ["download", "download", "unpack", "unpack", "activation"],
  outcome: "only whole packages are active, and the next run installs the update",
});
