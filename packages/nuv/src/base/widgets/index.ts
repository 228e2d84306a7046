export { ImageSelect, type ImageSelectCallback } from "./image-select.js";
