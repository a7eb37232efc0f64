// A page cannot open the browser's site settings; the user changes them by hand.
export const canOpenCameraSettings = false;

export async function openCameraSettings(): Promise<void> {}
