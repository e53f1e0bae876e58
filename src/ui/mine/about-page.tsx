/*
 * Shows a page with the app's version, links to two web pages and the bound case's firmware
 * version. The app version arrives asynchronously from the platform and is kept in state, while
 * the firmware version is read from storage during each render. That firmware text decides two
 * things: whether its line appears, and whether a double click on it opens the repair dialog.
 * Failures of the platform calls, the web pages and the repair command are logged and not shown to
 * the user.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { config } from '../../config';
import { isJsonObject } from '../../core/json';
import { describeError, logger } from '../../core/logger';
import { MMKVUtils } from '../../storage/mmkv';
import appIcon from '../../assets/account/app_icon.svg';
import { useL10n, usePlatform } from '../widgets/app-scope';
import { AppPageBackground } from '../widgets/app-page-background';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useMountedRef } from '../widgets/use-mounted';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** The firmware versions whose cases the repair command is offered for. */
const repairableMark = '-31-';

/**
 * The bound case's firmware version: the `version` text of the stored case
 * description, else the stored `firmwareVersion`. A description that is not
 * JSON, or whose `version` is not text, counts as one with an empty version.
 */
export function storedFirmwareVersion(): string {
  // For example, a description of {"version":"1.2"} gives '1.2' whatever firmwareVersion holds,
  // while {"version":12} is not text and falls through to firmwareVersion.
  const info = MMKVUtils.getString('orbitelleInfo', '');
  let version = '';
  try {
    // JSON.parse throws on an empty string, so a missing description is replaced by an object with
    // an empty version and takes the normal path, not the catch.
    const value: unknown = JSON.parse(info === '' ? '{"version":""}' : info);
    if (isJsonObject(value) && typeof value.version === 'string') version = value.version;
  } catch {
    version = '';
  }
  // The result can still be empty when neither key holds a version. The page then leaves the
  // firmware line out.
  return version !== '' ? version : MMKVUtils.getString('firmwareVersion', '');
}

/**
 * Returns at once without waiting for the page to open. The catch keeps a failed open from
 * becoming an unhandled rejection, since the tap handlers ignore the result.
 */
function openWebPage(url: string, title: string): void {
  CommonWidget.webViewAndroid(url, title).catch((error: unknown) => {
    logger.warn(`Web page not opened: ${describeError(error)}`);
  });
}

/**
 * The whole row is the tap target, not just the chevron. The text column has minWidth 0 so that
 * long text can shrink and wrap instead of pushing the chevron out of the row.
 */
function LinkRow(props: { title: string; subtitle: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <Box
      role="button"
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', borderRadius: '12px', px: 2, py: 1.5, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#333333' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#999999' }}>{props.subtitle}</Typography>
      </Box>
      <ForwardChevronIcon sx={{ color: '#BBBBBB' }} />
    </Box>
  );
}

/** The About page: app icon and version, update check, agreement and policy pages, the bound case's firmware. */
export function AboutPage(): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const mounted = useMountedRef();
  const [appVersion, setAppVersion] = useState('');

  // The timer is cleared on unmount, which covers leaving before the read starts. Once packageInfo
  // is running it cannot be cancelled, so its answer is checked against the mounted ref instead.
  // Until it arrives, or if it fails, the version line shows its label with nothing after the
  // colon.
  useEffect(() => {
    // The package information is read on the next turn after the page appeared.
    const timer = setTimeout(() => {
      platform.lifecycle.packageInfo().then(
        (info) => {
          if (mounted.current) setAppVersion(info.version);
        },
        (error: unknown) => {
          logger.warn(`Package information not read: ${describeError(error)}`);
        },
      );
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [platform, mounted]);

  // Read on each render and not subscribed to, so a version stored while the page is open appears
  // at its next render.
  const firmware = storedFirmwareVersion();
  // Reached by a double click on the firmware line, and only if the version contains '-31-' with
  // both hyphens: 'A-31-2' qualifies, 'A-310' does not. The dialog cannot be dismissed by tapping
  // outside it, so the user has to choose a button.
  const openRepair = (): void => {
    CommonWidget.showDialogCustom(l10n.cancel, l10n.confirm, l10n.repairHint, {
      barrierDismissible: false,
      // Runs on confirm. The command is started without being awaited, so its outcome is not
      // reported on the page.
      enterFun: () => {
        MethodChannelUtils.repair().catch((error: unknown) => {
          logger.warn(`Repair command failed: ${describeError(error)}`);
        });
      },
    });
  };

  const body = (
    <Box data-testid="about-page" sx={{ position: 'relative', minHeight: '100%' }}>
      <AppPageBackground />
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 2, py: 3 }}>
        <img src={appIcon} alt="" width={80} height={80} style={{ borderRadius: 16 }} />
        <LinkRow testId="about-check-update" title={l10n.checkUpdate} subtitle={l10n.selectLastVersion} onTap={() => ToastUtils.showShort(l10n.appIsLatest)} />
        <LinkRow
          testId="about-agreement"
          title={l10n.userAgreement}
          subtitle={l10n.userAgreement1}
          onTap={() => openWebPage(`${config.policyPagesBaseUrl}ai_phone_agreement.html`, l10n.userAgreement)}
        />
        <LinkRow
          testId="about-policy"
          title={l10n.policyAgreement}
          subtitle={l10n.policyAgreement1}
          onTap={() => openWebPage(`${config.policyPagesBaseUrl}ai_phone_policy.html`, l10n.policyAgreement)}
        />
        <Typography data-testid="about-version" sx={{ mt: 2, fontSize: 14, color: '#666666' }}>{`${l10n.version}: ${appVersion}`}</Typography>
        {firmware !== '' && (
          <Typography
            data-testid="about-firmware"
            onDoubleClick={firmware.includes(repairableMark) ? openRepair : undefined}
            sx={{ fontSize: 14, color: '#666666', userSelect: 'none' }}
          >
            {`${l10n.firmwareVersion}: ${firmware}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.aboutUs, 'transparent'), barColor: '#E8ECED', color: 'transparent' });
}
