// The Android page: the download that fits the installed build's channel, the source code,
// and what the Android app adds, asks for and leaves out.
import { Bluetooth, Camera, Download, Globe, Monitor, ShieldCheck, Smartphone } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { InfoCard } from "./info-card";
import { channelDownloadUrl, getNativeAppInfo, type NativeAppInfo } from "./update-channel";

/** The project's source repository page; a build setting. */
export const sourceRepositoryUrl: string = import.meta.env.VITE_QUILLMAR_SOURCE_REPOSITORY_URL || "https://github.com/quillmar/quillmar";

const featureItems: AppMessageKey[] = ["androidAppFeatureBluetooth", "androidAppFeatureExports", "androidAppFeaturePrivateStorage"];
const permissionItems: AppMessageKey[] = [
  "androidAppPermissionBluetooth",
  "androidAppPermissionPhoto",
  "androidAppPermissionInternet",
  "androidAppPermissionStorage",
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
        <section className="info-cards" aria-label={title}>
          <InfoCard icon={Bluetooth} title={t("androidAppFeaturesTitle")}>
            <p>{t("androidAppFeaturesBody")}</p>
            <ul>
              {featureItems.map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ul>
          </InfoCard>
          <InfoCard icon={ShieldCheck} title={t("androidAppPermissionsTitle")}>
            <p>{t("androidAppPermissionsIntro")}</p>
            <ul>
              {permissionItems.map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ul>
          </InfoCard>
          <InfoCard icon={Camera} title={t("androidAppPhotoTitle")}>
            <p>{t("androidAppPhotoBody")}</p>
          </InfoCard>
          <InfoCard icon={Smartphone} title={t("androidAppIosTitle")}>
            <p>{t("androidAppIosBody")}</p>
          </InfoCard>
          <InfoCard icon={Monitor} title={t("androidAppPcTitle")}>
            <p>{t("androidAppPcBody")}</p>
          </InfoCard>
        </section>
        <section className="info-panel info-panel-accent">
          <p className="eyebrow">{t("androidAppSupportEyebrow")}</p>
          <h2>{t("androidAppSupportTitle")}</h2>
          <p>{t("androidAppSupportBody")}</p>
        </section>
      </main>
    </>
  );
}
