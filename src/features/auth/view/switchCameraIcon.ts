export const SWITCH_CAMERA_ICON = 'flip-camera-android' as const;
