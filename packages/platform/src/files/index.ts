export { DirectoryBundle } from "./directory-bundle.js";
export { DirectoryPaths } from "./directory-paths.js";
export { SharpImageCompressor } from "./sharp-image-compressor.js";
