export const PANELS = ["one", "two", "three", "four", "five", "six", "seven"] as const;
export type PanelName = (typeof PANELS)[number];
export type PanelPosition = "left" | "center" | "right";

const POSITIONS: readonly PanelPosition[] = ["left", "center", "right"];

export interface PanelSlider {
  current(): PanelName;
  positionOf(panel: PanelName): PanelPosition;
  slidePageFrom(page: PanelName, from: "left" | "right"): void;
  /** Puts `page` in the centre with the panels before it at the left and the others at the right. */
  reset(page: PanelName): void;
}

/**
 * Moves the panels by their position class; the stylesheet animates the change. Only the
 * centre panel can be reached by keyboard or screen reader.
 */
export function panelSlider(
  panels: ReadonlyMap<PanelName, HTMLElement>,
  onArrive: (page: PanelName) => void,
) {
  let current: PanelName = "one";
  const positions = new Map<PanelName, PanelPosition>();

  const place = (name: PanelName, position: PanelPosition) => {
    positions.set(name, position);
    const el = panels.get(name);
    if (!el) return;
    el.classList.remove(...POSITIONS);
    el.classList.add(position);
    el.toggleAttribute("inert", position !== "center");
  };

  const slider: PanelSlider = {
    current: () => current,
    positionOf: (panel) => positions.get(panel) ?? "right",
    slidePageFrom(page, from) {
      // A second tap during a slide, or a second reply, must not move the centre panel away.
      if (page === current) return;
      place(page, "center");
      place(current, from === "left" ? "right" : "left");
      current = page;
      onArrive(page);
    },
    reset(page) {
      const at = PANELS.indexOf(page);
      PANELS.forEach((name, i) => {
        place(name, i < at ? "left" : i === at ? "center" : "right");
      });
      current = page;
    },
  };
  slider.reset("one");
  return slider;
}
