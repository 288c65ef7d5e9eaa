// The composer's control sections; each reads the working settings and changes them
// through one update.
import { Download, LoaderCircle } from "lucide-react";
import { useId } from "react";
import { composerFonts } from "../logbook/composer-fonts";
import { visibleFieldKeys, type BlockPosition, type ComposerSettings, type VisibleField } from "../logbook/composer-settings";
import type { ChartSeriesAvailability } from "../logbook/normalize-dive";
import { Link } from "../shell/app-navigation";
import type { AppMessageKey, TranslateFn } from "../shell/i18n/app-i18n";
import type { ComposerPreset, DiveCategory, StoredDive } from "../store/dive-model";
import { CheckField, ColorField, ComposerSection, PhotoChoiceTile, SelectField, SliderField, type SelectOption } from "./composer-controls";
import { composerTemplates } from "./composer-templates";
import { isFieldAvailable } from "./is-field-available";
import { BUNDLED_BACKGROUND_ID, type PhotoChoice } from "./photo-choice";
import { statLabelKeys } from "./share-image-stats";

/**
 * A patch names just the top-level settings that change. Nested groups such as panelGradient,
 * visibleFields and blockPositions are sent whole, rebuilt from the current group, so that
 * changing one entry keeps its neighbours.
 */
export type Update = (patch: Partial<ComposerSettings>) => void;

/**
 * What most sections share. The sections hold no copy of the settings: a control shows the value
 * from settings, sends a patch through update, and changes on screen once new settings come back
 * down.
 */
export interface SectionProps {
  t: TranslateFn;
  settings: ComposerSettings;
  update: Update;
}


/**
 * These values double as their own menu labels in ExportSection, except "original", which gets a
 * translated one.
 */
const ratios = ["original", "1:1", "4:5", "9:16", "16:9"] as const;

/**
 * The logo has no entry because LogoSection places it with its own select. The satisfies clause
 * checks each key against the app's messages while keeping the exact block names as the type.
 */
const blockLabelKeys = { site: "diveSite", category: "category", date: "date" } as const satisfies Record<string, AppMessageKey>;

/**
 * The array order is the menu order. The type checks that each pair holds a real position and
 * message key, but it does not demand completeness: a new BlockPosition must be added here by hand
 * to become selectable.
 */
const positionKeys: readonly [BlockPosition, AppMessageKey][] = [
  ["top-left", "topLeft"],
  ["top-centre", "topCentre"],
  ["top-right", "topRight"],
  ["above-graph", "aboveGraph"],
  ["inside-panel", "insidePanel"],
  ["bottom-left", "bottomLeft"],
  ["bottom-centre", "bottomCentre"],
  ["bottom-right", "bottomRight"],
  ["hidden", "hidden"],
];

/**
 * Passing false drops the "hidden" entry, leaving eight of the nine positions. The logo uses that
 * form because its visibility has a checkbox of its own; the text blocks pass true, since "hidden"
 * is a choice in their position menu.
 */
function positionOptions(t: TranslateFn, withHidden: boolean): SelectOption<BlockPosition>[] {
  return positionKeys.filter(([position]) => withHidden || position !== "hidden").map(([value, key]) => ({ value, label: t(key) }));
}

/**
 * Each entry pairs a stored value with the message key of its label, in that order. The const type
 * parameter keeps the literals, so [["fill", "fill"], ["fit", "fit"]] gives options of type "fill"
 * | "fit" and not string. That is what lets SelectField pass onChange a value that fits the
 * setting without a cast at each call.
 */
const options = <const T extends string>(t: TranslateFn, entries: readonly (readonly [T, AppMessageKey])[]): SelectOption<T>[] =>
  entries.map(([value, key]) => ({ value, label: t(key) }));

/**
 * Partial on purpose: a source with no entry here yields undefined, and PhotoSection then gives
 * its tile no badge.
 */
const badgeKeys: Partial<Record<PhotoChoice["source"], AppMessageKey>> = {
  library: "libraryPhoto",
  bundled: "includedBackground",
  transparent: "transparentBackground",
};

/**
 * Choosing a photo, removing the included background and toggling crop mode go to the caller's
 * handlers, while fit, zoom, offsets and rotation are plain patches through update. Both crop
 * buttons need a decoded image and are disabled without one; the select and the sliders stay
 * usable. Resetting the crop sets fill, zoom 1 and both offsets to 0, and leaves photoRotation as
 * it is. Crop mode also raises the lowest zoom on the slider from 0.5 to 1.
 */
export function PhotoSection(props: SectionProps & {
  choices: readonly PhotoChoice[];
  hasImage: boolean;
  /**
   * Owned by the caller: it switches the button's label and style and the zoom slider's minimum,
   * and changes only when onToggleCrop has been handled above.
   */
  cropMode: boolean;
  /**
   * Called for a click on any tile, the selected one included, whose tooltip offers to clear the
   * selection. Whether the click selects or clears is up to the handler.
   */
  onChoose: (choice: PhotoChoice) => void;
  onRemoveIncluded: () => void;
  onToggleCrop: () => void;
}) {
  const { t, settings, update, choices, hasImage, cropMode } = props;
  const selected = settings.selectedPhotoId;
  // Null when the stored id matches none of the current choices, for instance when nothing is
  // selected or the photo is no longer in the list. The hint below then switches to the
  // transparent message, and the button for removing the included background stays away.
  const selectedChoice = choices.find((choice) => choice.id === selected) ?? null;
  return (
    <ComposerSection title={t("photo")} defaultOpen>
      <div className="composer-tiles">
        {choices.map((choice) => {
          // Looked up by source rather than by id, so all photos of one source share a badge. The
          // key may be undefined and must be checked before it is translated.
          const badge = badgeKeys[choice.source];
          return (
            <PhotoChoiceTile
              key={choice.id}
              choice={choice}
              selected={choice.id === selected}
              caption={choice.source === "transparent" ? t("transparentBackground") : choice.label}
              badge={badge ? t(badge) : null}
              selectedTitle={t("clearPhotoSelection")}
              onClick={() => props.onChoose(choice)}
            />
          );
        })}
      </div>
      <p className="composer-hint">
        {t(selectedChoice ? "photoChoiceHint" : "transparentPhotoSelected")}
        {" · "}
        <Link href="/settings">{t("manageBackgrounds")}</Link>
        {selectedChoice?.id === BUNDLED_BACKGROUND_ID && (
          <>
            {" · "}
            <button type="button" className="composer-link-button" onClick={props.onRemoveIncluded}>
              {t("removeIncludedBackground")}
            </button>
          </>
        )}
      </p>
      <div className="composer-row">
        <button type="button" className={cropMode ? "composer-button is-primary" : "composer-button"} disabled={!hasImage} onClick={props.onToggleCrop}>
          {t(cropMode ? "finishCrop" : "cropPhoto")}
        </button>
        <button
          type="button"
          className="composer-button"
          disabled={!hasImage}
          onClick={() => update({ photoFit: "fill", photoZoom: 1, photoOffsetX: 0, photoOffsetY: 0 })}
        >
          {t("resetCrop")}
        </button>
      </div>
      <SelectField
        label={t("fitMode")}
        value={settings.photoFit}
        options={options(t, [
          ["fill", "fill"],
          ["fit", "fit"],
        ])}
        onChange={(photoFit) => update({ photoFit })}
      />
      <SliderField label={t("zoom")} value={settings.photoZoom} min={cropMode ? 1 : 0.5} max={3} step={0.05} onChange={(photoZoom) => update({ photoZoom })} />
      <SliderField
        label={t("horizontalPosition")}
        value={settings.photoOffsetX}
        min={-0.5}
        max={0.5}
        step={0.01}
        onChange={(photoOffsetX) => update({ photoOffsetX })}
      />
      <SliderField
        label={t("verticalPosition")}
        value={settings.photoOffsetY}
        min={-0.5}
        max={0.5}
        step={0.01}
        onChange={(photoOffsetY) => update({ photoOffsetY })}
      />
      <SliderField label={t("rotate")} value={settings.photoRotation} min={-180} max={180} step={1} onChange={(photoRotation) => update({ photoRotation })} />
    </ComposerSection>
  );
}

/**
 * Dependent controls appear only while their switch is on: the two gradient colours and the angle
 * with the gradient, the divider opacity with the divider. Turning a switch off sends just that
 * flag, so the colours, angle and opacity remain in the settings and show up again when it is
 * turned back on. The flags are compared with true, so a missing value counts as off and the
 * checkbox stays a controlled input.
 */
export function PanelSection({ t, settings, update }: SectionProps) {
  const gradient = settings.panelGradient;
  // Merges one change into the current gradient before sending it. Moving the angle to 90 sends
  // enabled, colorA and colorB unchanged along with angle 90; sending { angle: 90 } alone as
  // panelGradient would lack the other three.
  const setGradient = (patch: Partial<ComposerSettings["panelGradient"]>) => update({ panelGradient: { ...gradient, ...patch } });
  return (
    <ComposerSection title={t("panel")} defaultOpen>
      <SelectField
        label={t("panelEdge")}
        value={settings.panelEdge}
        options={options(t, [
          ["top", "edgeTop"],
          ["bottom", "edgeBottom"],
          ["left", "edgeLeft"],
          ["right", "edgeRight"],
        ])}
        onChange={(panelEdge) => update({ panelEdge })}
      />
      <SelectField
        label={t("panelFillMode")}
        value={settings.panelFillMode}
        options={options(t, [
          ["solid", "fillSolid"],
          ["frosted", "fillFrosted"],
          ["tint", "fillTint"],
          ["none", "fillNone"],
        ])}
        onChange={(panelFillMode) => update({ panelFillMode })}
      />
      <ColorField label={t("panelColor")} value={settings.panelColor} onChange={(panelColor) => update({ panelColor })} />
      <CheckField label={t("panelGradient")} checked={gradient.enabled === true} onChange={(enabled) => setGradient({ enabled })} />
      {gradient.enabled === true && (
        <>
          <ColorField label={t("panelGradientColorA")} value={gradient.colorA} onChange={(colorA) => setGradient({ colorA })} />
          <ColorField label={t("panelGradientColorB")} value={gradient.colorB} onChange={(colorB) => setGradient({ colorB })} />
          <SliderField label={t("panelGradientAngle")} value={gradient.angle} min={0} max={360} step={1} onChange={(angle) => setGradient({ angle })} />
        </>
      )}
      <SliderField label={t("panelOpacity")} value={settings.panelOpacity} min={0} max={1} step={0.05} onChange={(panelOpacity) => update({ panelOpacity })} />
      <SelectField
        label={t("panelDensity")}
        value={settings.panelDensity}
        options={options(t, [
          ["compact", "densityCompact"],
          ["comfortable", "densityComfortable"],
          ["roomy", "densityRoomy"],
        ])}
        onChange={(panelDensity) => update({ panelDensity })}
      />
      <SelectField
        label={t("statsLayout")}
        value={settings.statsPresentation}
        options={options(t, [
          ["text-stack", "statsLayoutText"],
          ["icon-grid", "statsLayoutIcons"],
          ["solid-band", "statsLayoutBand"],
        ])}
        onChange={(statsPresentation) => update({ statsPresentation })}
      />
      <CheckField label={t("statsDivider")} checked={settings.statsDivider === true} onChange={(statsDivider) => update({ statsDivider })} />
      {settings.statsDivider === true && (
        <SliderField
          label={t("statsDividerOpacity")}
          value={settings.statsDividerOpacity}
          min={0}
          max={1}
          step={0.05}
          onChange={(statsDividerOpacity) => update({ statsDividerOpacity })}
        />
      )}
      <CheckField label={t("textContrastBoost")} checked={settings.textContrastBoost === true} onChange={(textContrastBoost) => update({ textContrastBoost })} />
      <CheckField label={t("blurBehind")} checked={settings.blurBehindText === true} onChange={(blurBehindText) => update({ blurBehindText })} />
    </ComposerSection>
  );
}

/**
 * The Record type makes a missing label a compile error: a new VisibleField must get its message
 * either here or in statLabelKeys, which supplies the dive's statistics.
 */
const fieldLabelKeys: Record<VisibleField, AppMessageKey> = {
  site: "diveSite",
  category: "category",
  date: "date",
  startTime: "startTime",
  ...statLabelKeys,
};

/**
 * The site name and the field checkboxes go through update, but a new category goes to onCategory,
 * so the caller can do more than patch one setting. A checkbox is disabled when the dive has no
 * data for its field, yet it still shows the stored choice; the setting is not cleared and applies
 * again with a dive that has the data. Each toggle copies visibleFields and replaces a single key,
 * so unticking the date leaves the other fields as they were.
 */
export function FieldsSection({ t, dive, settings, update, onCategory }: SectionProps & { dive: StoredDive; onCategory: (category: DiveCategory) => void }) {
  // The site name is a bare text input, not one of the shared fields, so it needs its own id to
  // tie the label to it. An override that is not a string shows as an empty box with the
  // placeholder, which keeps the input controlled.
  const siteId = useId();
  return (
    <ComposerSection title={t("fields")}>
      <div className="composer-field">
        <label htmlFor={siteId}>{t("diveSite")}</label>
        <input
          id={siteId}
          className="composer-text"
          type="text"
          value={typeof settings.siteNameOverride === "string" ? settings.siteNameOverride : ""}
          placeholder={t("useLogSite")}
          onChange={(event) => update({ siteNameOverride: event.currentTarget.value })}
        />
      </div>
      <SelectField
        label={t("category")}
        value={settings.categoryOverride}
        options={options(t, [
          ["scuba", "scuba"],
          ["freediving", "freediving"],
          ["snorkelling", "snorkelling"],
        ])}
        onChange={onCategory}
      />
      <div className="composer-checks">
        {visibleFieldKeys.map((field) => (
          <CheckField
            key={field}
            label={t(fieldLabelKeys[field])}
            checked={settings.visibleFields[field] === true}
            disabled={!isFieldAvailable(dive, field)}
            onChange={(checked) => update({ visibleFields: { ...settings.visibleFields, [field]: checked } })}
          />
        ))}
      </div>
    </ComposerSection>
  );
}

/**
 * The availability flags only steer the mode menu. Colours, line and fill settings can be changed
 * whatever the dive recorded, since they belong to the look and not to the dive. The caller
 * decides when pressureHint adds the note about gas at the end.
 */
export function ChartSection({ t, settings, update, availability, pressureHint }: SectionProps & { availability: ChartSeriesAvailability; pressureHint: boolean }) {
  // Each row holds the stored mode, its label key and whether the dive has the series for it. With
  // pressure but no temperature, "depth-pressure" can be chosen, while "depth-temperature" and the
  // combined mode cannot, as the latter needs both flags. Hiding the chart needs no data, so its
  // flag is fixed at true.
  const modes: [ComposerSettings["chartMode"], AppMessageKey, boolean][] = [
    ["depth", "depthOnly", availability.depth],
    ["depth-pressure", "depthPressure", availability.pressure],
    ["depth-temperature", "depthTemperature", availability.temperature],
    ["depth-pressure-temperature", "depthPressureTemperature", availability.pressure && availability.temperature],
    ["hidden", "hidden", true],
  ];
  // Unavailable modes stay in the menu, disabled and marked with a leading dash, instead of being
  // filtered out. A stored mode that this dive cannot show therefore still has an option to match,
  // and the select does not display some other mode in its place.
  return (
    <ComposerSection title={t("chart")}>
      <SelectField
        label={t("mode")}
        value={settings.chartMode}
        options={modes.map(([value, key, available]) => ({ value, label: available ? t(key) : `— ${t(key)}`, disabled: !available }))}
        onChange={(chartMode) => update({ chartMode })}
      />
      <ColorField label={t("depthLine")} value={settings.depthColor} onChange={(depthColor) => update({ depthColor })} />
      <ColorField label={t("pressureLine")} value={settings.pressureColor} onChange={(pressureColor) => update({ pressureColor })} />
      <ColorField label={t("temperatureLine")} value={settings.temperatureColor} onChange={(temperatureColor) => update({ temperatureColor })} />
      <SliderField label={t("lineThickness")} value={settings.lineThickness} min={1} max={10} step={0.5} onChange={(lineThickness) => update({ lineThickness })} />
      <SliderField label={t("fillOpacity")} value={settings.fillOpacity} min={0} max={0.8} step={0.05} onChange={(fillOpacity) => update({ fillOpacity })} />
      <SelectField
        label={t("depthFillStyle")}
        value={settings.depthFillMode}
        options={options(t, [
          ["fade", "fadeFill"],
          ["solid", "solidFill"],
        ])}
        onChange={(depthFillMode) => update({ depthFillMode })}
      />
      <SliderField label={t("chartHeight")} value={settings.chartHeight} min={0.12} max={0.48} step={0.01} onChange={(chartHeight) => update({ chartHeight })} />
      <SliderField
        label={t("chartHorizontalPosition")}
        value={settings.chartOffsetX}
        min={-0.5}
        max={0.5}
        step={0.01}
        onChange={(chartOffsetX) => update({ chartOffsetX })}
      />
      <SliderField
        label={t("chartVerticalPosition")}
        value={settings.chartOffsetY}
        min={-0.5}
        max={0.5}
        step={0.01}
        onChange={(chartOffsetY) => update({ chartOffsetY })}
      />
      <CheckField label={t("showAxisLabels")} checked={settings.showAxisLabels === true} onChange={(showAxisLabels) => update({ showAxisLabels })} />
      <CheckField label={t("gradientBehind")} checked={settings.graphGradient === true} onChange={(graphGradient) => update({ graphGradient })} />
      {pressureHint && <p className="composer-hint">{t("cannotCalculateGas")}</p>}
    </ComposerSection>
  );
}

/**
 * The labels here come from t, the app's own translation, while settings.language is just another
 * value to edit: choosing Japanese sends a patch and does not by itself change t. Decimals are a
 * number in the settings but a string in the select, so 1 is shown as "1" and turned back with
 * Number before it is sent.
 */
export function TypeSection({ t, settings, update }: SectionProps) {
  // An unknown font id falls back to the first font for the preview line, without writing that
  // font to the settings. The assertion relies on composerFonts having at least one entry; with an
  // empty list, reading font.stack below would throw.
  const font = composerFonts.find((entry) => entry.id === settings.fontFamily) ?? composerFonts[0]!;
  return (
    <ComposerSection title={t("typeAndUnits")}>
      <SelectField
        label={t("overlayLanguage")}
        value={settings.language}
        options={options(t, [
          ["en", "english"],
          ["zh-Hant", "traditionalChineseHK"],
          ["ja", "japanese"],
        ])}
        onChange={(language) => update({ language })}
      />
      <SelectField
        label={t("fontFamily")}
        value={settings.fontFamily}
        options={composerFonts.map((entry) => ({ value: entry.id, label: entry.name }))}
        onChange={(fontFamily) => update({ fontFamily })}
      />
      <p className="composer-font-preview" style={{ fontFamily: font.stack }}>
        {t("fontPreview")}
      </p>
      <ColorField label={t("fontColor")} value={settings.textColor} onChange={(textColor) => update({ textColor })} />
      <SelectField
        label={t("units")}
        value={settings.units}
        options={options(t, [
          ["metric", "metric"],
          ["imperial", "imperial"],
        ])}
        onChange={(units) => update({ units })}
      />
      <SelectField
        label={t("dateFormat")}
        value={settings.dateFormat}
        options={options(t, [
          ["medium", "mediumDate"],
          ["numeric", "numericDate"],
          ["iso", "isoDate"],
        ])}
        onChange={(dateFormat) => update({ dateFormat })}
      />
      <SelectField
        label={t("timeFormat")}
        value={settings.hourCycle}
        options={options(t, [
          ["24", "hour24"],
          ["12", "hour12"],
        ])}
        onChange={(hourCycle) => update({ hourCycle })}
      />
      <SelectField
        label={t("decimals")}
        value={String(settings.decimals) as "0" | "1" | "2"}
        options={(["0", "1", "2"] as const).map((digits) => ({ value: digits, label: digits }))}
        onChange={(digits) => update({ decimals: Number(digits) })}
      />
      <SelectField
        label={t("textAlignment")}
        value={settings.textAlign}
        options={options(t, [
          ["left", "left"],
          ["centre", "centre"],
          ["right", "right"],
        ])}
        onChange={(textAlign) => update({ textAlign })}
      />
      <SelectField
        label={t("textContrast")}
        value={settings.textTreatment}
        options={options(t, [
          ["shadow", "shadow"],
          ["outline", "outline"],
          ["none", "none"],
        ])}
        onChange={(textTreatment) => update({ textTreatment })}
      />
      <SliderField label={t("fontSize")} value={settings.fontSize} min={0.65} max={1.6} step={0.05} onChange={(fontSize) => update({ fontSize })} />
    </ComposerSection>
  );
}

/**
 * Two things must hold before the position and offset controls come to life: a logo has been saved
 * and showLogo is on. Without a saved logo the checkbox is disabled too, and the hint links to the
 * settings page to add one; with a logo the link offers to change it.
 */
export function LogoSection({ t, settings, update, hasLogo }: SectionProps & { hasLogo: boolean }) {
  // Combines the stored wish with the logo's presence. If showLogo is true but no logo is saved,
  // the box appears unticked, and the setting itself stays true and takes effect once a logo
  // exists.
  const shown = hasLogo && settings.showLogo === true;
  // The menu below is built without "hidden", so a stored "hidden" would match no option. It is
  // shown as "top-right" instead; a pick in the menu is what writes a position.
  const logoPosition = settings.blockPositions.logo === "hidden" ? "top-right" : settings.blockPositions.logo;
  return (
    <ComposerSection title={t("logo")}>
      <CheckField label={t("showLogo")} checked={shown} disabled={!hasLogo} onChange={(showLogo) => update({ showLogo })} />
      <SelectField
        label={t("logoPosition")}
        value={logoPosition}
        options={positionOptions(t, false)}
        disabled={!shown}
        onChange={(logo) => update({ blockPositions: { ...settings.blockPositions, logo } })}
      />
      {shown && (
        <>
          <SliderField label={t("horizontalPosition")} value={settings.logoOffsetX} min={-0.5} max={0.5} step={0.01} onChange={(logoOffsetX) => update({ logoOffsetX })} />
          <SliderField label={t("verticalPosition")} value={settings.logoOffsetY} min={-0.5} max={0.5} step={0.01} onChange={(logoOffsetY) => update({ logoOffsetY })} />
        </>
      )}
      <p className="composer-hint">
        {hasLogo ? (
          <Link href="/settings">{t("changeLogoInSettings")}</Link>
        ) : (
          <>
            {t("noLogoSaved")} <Link href="/settings">{t("setLogoInSettings")}</Link>
          </>
        )}
      </p>
    </ComposerSection>
  );
}

/**
 * A template is applied by the caller: only its id is passed up, and update is left unused here.
 * The pressed button is worked out from settings.templateId, so it moves when the caller stores
 * the new id, and no button is pressed if the stored id belongs to none of the templates.
 */
export function LayoutSection({ t, settings, onTemplate }: SectionProps & { onTemplate: (templateId: string) => void }) {
  return (
    <ComposerSection title={t("layoutPreset")} defaultOpen>
      <div className="composer-templates">
        {composerTemplates.map((template) => (
          <button
            key={template.id}
            type="button"
            className="composer-choice-button"
            aria-pressed={settings.templateId === template.id}
            onClick={() => onTemplate(template.id)}
          >
            {t(template.nameKey)}
          </button>
        ))}
      </div>
    </ComposerSection>
  );
}

/**
 * One select for each text block, all writing to the same blockPositions object. The copy before
 * the computed key matters: moving the date to "top-left" must carry the site, category and logo
 * positions along unchanged. Nothing here stops two blocks from being given the same position.
 */
export function OverlayPositionsSection({ t, settings, update }: SectionProps) {
  return (
    <ComposerSection title={t("overlayPositions")}>
      {(["site", "category", "date"] as const).map((block) => (
        <SelectField
          key={block}
          label={`${t(blockLabelKeys[block])} ${t("position")}`}
          value={settings.blockPositions[block]}
          options={positionOptions(t, true)}
          onChange={(position) => update({ blockPositions: { ...settings.blockPositions, [block]: position } })}
        />
      ))}
    </ComposerSection>
  );
}

/**
 * The first controls only edit settings; the image itself is produced by the caller through
 * onExport. The JPEG quality slider appears for that format alone, and switching to PNG keeps the
 * stored quality for the next time JPEG is chosen.
 */
export function ExportSection({ t, settings, update, canExport, exporting, onExport }: SectionProps & {
  canExport: boolean;
  /**
   * True while an export runs. It disables the button, which keeps a second click from starting
   * another export, and swaps the download icon for the spinner; the label stays the same.
   */
  exporting: boolean;
  onExport: () => void;
}) {
  return (
    <ComposerSection title={t("canvasAndExport")}>
      <SelectField
        label={t("canvasRatio")}
        value={settings.ratio}
        options={ratios.map((ratio) => ({ value: ratio, label: ratio === "original" ? t("optionalOriginal") : ratio }))}
        onChange={(ratio) => update({ ratio })}
      />
      <SelectField
        label={t("resolution")}
        value={settings.outputSize}
        options={options(t, [
          ["social", "socialMedia"],
          ["high", "highResolution"],
          ["source", "sourcePhoto"],
        ])}
        onChange={(outputSize) => update({ outputSize })}
      />
      <SelectField
        label={t("format")}
        value={settings.format}
        options={[
          { value: "png", label: "PNG" },
          { value: "jpeg", label: "JPEG" },
        ]}
        onChange={(format) => update({ format })}
      />
      {settings.format === "jpeg" && (
        <SliderField label={t("jpegQuality")} value={settings.jpegQuality} min={0.5} max={1} step={0.01} onChange={(jpegQuality) => update({ jpegQuality })} />
      )}
      <SliderField
        label={t("backgroundDimming")}
        value={settings.backgroundDimming}
        min={0}
        max={0.8}
        step={0.05}
        onChange={(backgroundDimming) => update({ backgroundDimming })}
      />
      <SliderField label={t("safeMargins")} value={settings.safeMargin} min={0.02} max={0.14} step={0.005} onChange={(safeMargin) => update({ safeMargin })} />
      <button type="button" className="composer-button is-primary" disabled={!canExport || exporting} onClick={onExport}>
        {exporting ? <LoaderCircle className="spin" aria-hidden="true" /> : <Download aria-hidden="true" />}
        {t("exportImage")}
      </button>
    </ComposerSection>
  );
}

/**
 * Unlike the other sections this one takes neither settings nor update. The typed name, the
 * selected id and the list all belong to the caller, and saving, applying and deleting are bare
 * signals without arguments, so the handlers must read the current name or id from the caller's
 * own state.
 */
export function SavedLooksSection(props: {
  t: TranslateFn;
  presets: readonly ComposerPreset[];
  presetName: string;
  selectedPresetId: string;
  onName: (name: string) => void;
  /**
   * Selecting a preset only records its id. The look changes when the apply button calls onApply,
   * so a user can pick a preset to delete without applying it first.
   */
  onSelect: (id: string) => void;
  /**
   * Runs from the button and from the Enter key alike. The name is not checked in this section, so
   * the handler also gets called while the box is blank and has to deal with that.
   */
  onSave: () => void;
  onApply: () => void;
  onDelete: () => void;
}) {
  const { t, presets, presetName, selectedPresetId } = props;
  // Checked against the list rather than by testing whether an id is set. An id whose preset has
  // just been deleted matches nothing, and both the apply and delete buttons are disabled at once.
  // The same goes for the placeholder option, which stands for no preset.
  const chosen = presets.some((preset) => preset.id === selectedPresetId);
  return (
    <ComposerSection title={t("savedLooks")}>
      <p className="composer-hint">{t("composerPresetDescription")}</p>
      <div className="composer-row">
        <input
          className="composer-text"
          type="text"
          value={presetName}
          aria-label={t("composerPresetName")}
          placeholder={t("composerPresetName")}
          onChange={(event) => props.onName(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The input is not inside a form in this section, so Enter would submit nothing by
            // itself; this line makes it act like the save button.
            if (event.key === "Enter") props.onSave();
          }}
        />
        <button type="button" className="composer-button" onClick={props.onSave}>
          {t("savePersonalPreset")}
        </button>
      </div>
      <SelectField
        label={t("savedPresets")}
        value={selectedPresetId}
        options={[{ value: "", label: t("choosePreset") }, ...presets.map((preset) => ({ value: preset.id, label: preset.name }))]}
        onChange={props.onSelect}
      />
      <div className="composer-row">
        <button type="button" className="composer-button" disabled={!chosen} onClick={props.onApply}>
          {t("applyPreset")}
        </button>
        <button type="button" className="composer-button" disabled={!chosen} onClick={props.onDelete}>
          {t("deletePreset")}
        </button>
      </div>
    </ComposerSection>
  );
}
