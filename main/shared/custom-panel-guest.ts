// The frame kind of the web views that show custom and Brick panels. The shell
// gives these guests, and no others, the control API's per-instance secret on
// their requests to the control API.

export const CUSTOM_PANEL_GUEST_KIND = 'custom-panel';
