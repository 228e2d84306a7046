// Writes docs/varnelo.config.schema.json from the config file's shape, so the two never differ.
import { writeFile } from "node:fs/promises";
import { configJsonSchema } from "../packages/app/dist/config/config-shape.js";

const out = new URL("../docs/varnelo.config.schema.json", import.meta.url);
await writeFile(out, `${JSON.stringify(configJsonSchema(), null, 2)}\n`);
