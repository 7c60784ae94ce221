export { createAnimatedScroll } from "./animated-scroll.ts";
export { attachDragScroll } from "./drag-scroll.ts";
export { createTouchRecognizer } from "./touch-recognizer.ts";
