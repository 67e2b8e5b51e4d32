// PLACEHOLDER: the watermark module (VeskStamp and the page watermark layer).
export {};
