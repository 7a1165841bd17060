// Compression of API answers made per request (those not prepared beforehand): brotli or gzip,
// for answers of 1 kB and more. Request bodies are never inflated: the app sends none
// compressed, and inflating lets a small body grow past every size cap.
import type { FastifyCompressOptions } from "@fastify/compress";

export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: 1024,
  encodings: ["br", "gzip"],
  globalDecompression: false,
};
