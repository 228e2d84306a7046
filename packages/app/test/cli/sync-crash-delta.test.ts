import { describeKills } from "../support/crash-kills.js";

// A file of its own: its bench is built and killed while the other file's runs. The new files
// stay under the most objects a delta install downloads, past which the zip is taken.
describeKills({
  title: "varnelo sync killed halfway through a delta install",
  options: { files: 240, largeBytes: 1_500_000, delta: true },
  kills: ["download", "download", "download", "activation"],
  outcome: "the active release is whole and untouched, and the next run installs by delta",
});
