// The Android page: the download that fits the installed build's channel, the source code,
// and what the Android app adds, asks for and leaves out.
import { Bluetooth, Camera, Download, Globe, Monitor, ShieldCheck, Smartphone } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { InfoCards, type InfoCardContent } from "./info-cards";
import { channelDownloadUrl, getNativeAppInfo, type NativeAppInfo } from "./update-channel";

/** The project's source repository page; a build setting. */
export const sourceRepositoryUrl: string = import.meta.env.VITE_QUILLMAR_SOURCE_REPOSITORY_URL || "https://github.com/quillmar/quillmar";

const androidCards: readonly InfoCardContent[] = [
  {
    icon: Bluetooth,
    title: "androidAppFeaturesTitle",
    body: "androidAppFeaturesBody",
    items: ["androidAppFeatureBluetooth", "androidAppFeatureExports", "androidAppFeaturePrivateStorage"],
  },
  {
    icon: ShieldCheck,
    title: "androidAppPermissionsTitle",
    body: "androidAppPermissionsIntro",
    items: ["androidAppPermissionBluetooth", "androidAppPermissionPhoto", "androidAppPermissionInternet", "androidAppPermissionStorage"],
  },
  { icon: Camera, title: "androidAppPhotoTitle", body: "androidAppPhotoBody" },
  { icon: Smartphone, title: "androidAppIosTitle", body: "androidAppIosBody" },
  { icon: Monitor, title: "androidAppPcTitle", body: "androidAppPcBody" },
];

/** Outward links open apart from the app, with no opener and no referrer. */
const outward = { target: "_blank", rel: "noopener noreferrer" } as const;

/**
 * The installed build, taken once after mount: undefined until then, so neither the
 * prerendered document nor the first render offers a download that may be the wrong one.
 */
function useNativeAppInfo(): NativeAppInfo | null | undefined {
  const [info, setInfo] = useState<NativeAppInfo | null | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => setInfo(getNativeAppInfo()), 0);
    return () => clearTimeout(timer);
  }, []);
  return info;
}

export function AndroidAppPage() {
  const { t } = useAppI18n();
  useAppBackParent("/");
  const info = useNativeAppInfo();
  const fdroid = info?.channel === "fdroid";
  const title = t("androidAppTitle");
  return (
    <>
      <AppTopbar subtitle={t("androidAppLink")} brand={{ mode: "link", href: "/" }} />
      <main className="info-page">
        <header className="info-intro">
          <p className="eyebrow">{t("androidAppEyebrow")}</p>
          <h1>{title}</h1>
          <p className="info-lead">{t("androidAppIntro")}</p>
          <div className="info-actions">
            {info !== undefined && (
              <a className="button button-primary" href={channelDownloadUrl(fdroid ? "fdroid" : "preview")} {...outward}>
                <Download aria-hidden="true" />
                {fdroid ? t("openInFdroid") : t("androidAppDownload")}
              </a>
            )}
            <a className="button button-secondary" href={sourceRepositoryUrl} {...outward}>
              <Globe aria-hidden="true" />
              {t("androidAppSource")}
            </a>
          </div>
        </header>
        <InfoCards label={title} cards={androidCards} />
        <section className="info-panel info-panel-accent">
          <p className="eyebrow">{t("androidAppSupportEyebrow")}</p>
          <h2>{t("androidAppSupportTitle")}</h2>
          <p>{t("androidAppSupportBody")}</p>
        </section>
      </main>
    </>
  );
}
