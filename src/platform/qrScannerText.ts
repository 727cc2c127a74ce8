// What both scanners say when no camera opens, and the size of their window.
export const NO_CAMERA = 'No camera could be opened.';
export const SCANNER_SIZE = 240;
