// The detail's profile chart: depth always, tank pressure and temperature on their switches,
// drawn at the canvas's laid-out width and again when that width changes.
import { useEffect, useMemo, useRef, useState } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { useColorTheme } from "../shell/theme-provider";
import type { StoredDive } from "../store/dive-model";
import { defaultComposerSettings, type ChartMode } from "./composer-settings";
import { drawDiveProfile } from "./draw-dive-profile";
import { chartSeriesAvailability, normalizeDive } from "./normalize-dive";

/**
 * Keeps the size on the page apart from the canvas's pixel buffer, which is the size times
 * `ratio`.
 */
interface ProfileCanvasSize {
  /** Layout pixels. */
  width: number;
  height: number;
  /** Device pixels per layout pixel, at most 2. */
  ratio: number;
}

/** The drawing size for a canvas laid out `layoutWidth` pixels wide: at least 320 wide, 0.34 as high within 190-280. */
function profileCanvasSize(layoutWidth: number, devicePixelRatio: number | undefined): ProfileCanvasSize {
  // A canvas not laid out yet measures 0 and is drawn as if 320 wide.
  const width = Math.max(320, layoutWidth);
  // A width of 320 gives 108.8, raised to 190; 700 gives 238; 1000 gives 340, cut to 280.
  const height = Math.min(280, Math.max(190, 0.34 * width));
  // A missing or zero device ratio counts as 1, and 3 is cut to 2, which limits the buffer's size.
  // Fractions such as 1.5 are kept.
  const ratio = Math.min(2, devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1);
  return { width, height, ratio };
}

function chartModeFor(pressure: boolean, temperature: boolean): ChartMode {
  // Both together must be tested first, or the pressure test below would drop the temperature.
  if (pressure && temperature) return "depth-pressure-temperature";
  if (pressure) return "depth-pressure";
  return temperature ? "depth-temperature" : "depth";
}

/**
 * The legend takes its colours from the same function the drawing settings start from, and the
 * effect overrides none of these series colours, so the two agree.
 */
const chartColors = defaultComposerSettings("");

function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <li>
      <span className="legend-swatch" style={{ background: color }} aria-hidden="true" />
      {label}
    </li>
  );
}

export function DiveProfileCard({ dive }: { dive: StoredDive }) {
  const { t, language } = useAppI18n();
  const { colorTheme: theme } = useColorTheme();
  // Keeps the same object while `dive` is the same. The drawing effect depends on it, so a fresh
  // object per render would redraw the chart each time.
  const normalized = useMemo(() => normalizeDive(dive), [dive]);
  const series = useMemo(() => chartSeriesAvailability(normalized), [normalized]);
  const [showPressure, setShowPressure] = useState(false);
  const [showTemperature, setShowTemperature] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The switch alone is not enough: one left on while a dive without pressure data is shown counts
  // as off, and applies again when a dive has the data.
  const pressureOn = showPressure && series.pressure;
  const temperatureOn = showTemperature && series.temperature;

  // Draws at once for new data, switches, theme or language, then follows size changes.
  // `series.depth` is a dependency because the canvas is rendered only with depth data.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const settings = {
      ...defaultComposerSettings(dive.id),
      language,
      chartMode: chartModeFor(pressureOn, temperatureOn),
      lineThickness: 2,
      fillOpacity: 0.18,
      showAxisLabels: true,
      textColor: theme === "light" ? "#123038" : "#ffffff",
    };
    // `forced` is for changed content, which needs drawing even at an unchanged size.
    const draw = (forced: boolean) => {
      const { width, height, ratio } = profileCanvasSize(canvas.getBoundingClientRect().width, window.devicePixelRatio);
      const backingWidth = Math.round(width * ratio);
      const backingHeight = Math.round(height * ratio);
      const shownHeight = `${height}px`;
      // Setting the style height below can itself trigger the observer. This check ends that
      // round, since the second pass finds the size already right.
      if (!forced && canvas.width === backingWidth && canvas.height === backingHeight && canvas.style.height === shownHeight) return;
      // Assigning a canvas's width or height clears it and resets its context, so the transform
      // has to be set afterwards.
      canvas.width = backingWidth;
      canvas.height = backingHeight;
      canvas.style.height = shownHeight;
      const context = canvas.getContext("2d");
      if (!context) return;
      // Lets everything after it work in layout pixels: at ratio 2, a 700 by 238 drawing fills a
      // 1400 by 476 buffer.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      // Leaves 14 pixels on each side, 12 above and 6 below: 700 by 238 gives a plot of 672 by
      // 220.
      drawDiveProfile(context, { x: 14, y: 12, width: width - 28, height: height - 18 }, normalized, settings);
    };
    draw(true);
    let frame = 0;
    // Without `ResizeObserver` the chart is still drawn, but only when the effect runs.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => {
      // Size changes before the next frame share one drawing.
      if (frame === 0) frame = requestAnimationFrame(() => {
        // Back to 0 before drawing, so that a later size change can ask for a new frame.
        frame = 0;
        draw(false);
      });
    });
    observer?.observe(canvas);
    // The pending frame must go too, or it could draw the previous dive or settings over the new
    // chart.
    return () => {
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [dive.id, normalized, series.depth, pressureOn, temperatureOn, theme, language]);

  return (
    <section className="detail-card profile-card" aria-labelledby={`profile-heading-${dive.id}`}>
      <div className="detail-card-head">
        <div>
          <p className="eyebrow">{t("diveProfile")}</p>
          <h3 id={`profile-heading-${dive.id}`}>{t("depthChart")}</h3>
        </div>
        {series.depth && (series.pressure || series.temperature) ? (
          <div className="profile-switches">
            {series.pressure ? (
              <label className="choice-label">
                <input type="checkbox" checked={showPressure} onChange={(event) => setShowPressure(event.target.checked)} />
                {t("showTankPressure")}
              </label>
            ) : null}
            {series.temperature ? (
              <label className="choice-label">
                <input type="checkbox" checked={showTemperature} onChange={(event) => setShowTemperature(event.target.checked)} />
                {t("showTemperature")}
              </label>
            ) : null}
          </div>
        ) : null}
      </div>
      {series.depth ? (
        <>
          <canvas ref={canvasRef} className="profile-canvas" role="img" aria-label={t("depthChart")} />
          <ul className="profile-legend">
            <LegendEntry color={chartColors.depthColor} label={t("depthLegend")} />
            {pressureOn ? <LegendEntry color={chartColors.pressureColor} label={t("tankPressure")} /> : null}
            {temperatureOn ? <LegendEntry color={chartColors.temperatureColor} label={t("temperatureLegend")} /> : null}
          </ul>
        </>
      ) : (
        <p className="detail-muted">{t("profileUnavailable")}</p>
      )}
    </section>
  );
}
