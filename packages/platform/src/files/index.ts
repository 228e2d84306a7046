export { SharpImageCompressor } from "./sharp-image-compressor.js";
