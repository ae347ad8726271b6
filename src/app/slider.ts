// The slider widgets of the page. Built at the late start-up step, once the page is complete.

export function VeltoSliderInit(): void {}
