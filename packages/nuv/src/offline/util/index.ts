export { fileMd5 } from "./file-md5.js";
export { writePackageArchive } from "./package-archive.js";
export { ArchiveLayoutError, unzip } from "./unzip.js";
export { writeToFile } from "./write-to-file.js";
