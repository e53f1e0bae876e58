/** Books are read a mebibyte at a time: hashes and copies never hold a whole book. */
export const bookChunkBytes = 1 << 20;
