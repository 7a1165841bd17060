import { CheckCircleIcon } from "@phosphor-icons/react/dist/csr/CheckCircle";
import { InfoIcon } from "@phosphor-icons/react/dist/csr/Info";
import { WarningCircleIcon } from "@phosphor-icons/react/dist/csr/WarningCircle";
import { type CSSProperties, useEffect } from "react";
import type { Bloc, MessageType } from "../bloc/bloc";
import { announce } from "../platform/overlay";
import { sp, w } from "../platform/scale";
import { CustomSnackBar } from "../widget/top_snackbar/custom_snack_bar";
import { type SnackBarScreen, showTopSnackBar } from "../widget/top_snackbar/top_snack_bar";

export const SUCCESS_COLOR = "#00E676";
export const INFO_COLOR = "#2196F3";
export const ERROR_COLOR = "#FF5252";

/** Handed to the snack bar, which paints the text in the accent colour instead of white. */
const messageTextStyle: CSSProperties = { color: "#FFFFFF", fontSize: sp(16), fontWeight: 600 };

const iconSize = { size: 20, style: { width: w(20), height: w(20) } } as const;

/** Shows the messages of the blocs as top snack bars, coloured by their kind. Holds no state. */
export class AppMessageHandler {
  private static shared: AppMessageHandler | undefined;

  /** The one instance of the app, made on first use. */
  static get instance(): AppMessageHandler {
    AppMessageHandler.shared ??= new AppMessageHandler();
    return AppMessageHandler.shared;
  }

  showSnackBar(screen: SnackBarScreen, message: MessageType): void {
    let accentColor = ERROR_COLOR;
    let icon = <WarningCircleIcon color={ERROR_COLOR} {...iconSize} />;
    if (message.type === "success") {
      accentColor = SUCCESS_COLOR;
      icon = <CheckCircleIcon color={SUCCESS_COLOR} {...iconSize} />;
    } else if (message.type === "info") {
      accentColor = INFO_COLOR;
      icon = <InfoIcon color={INFO_COLOR} {...iconSize} />;
    }
    const urgent = accentColor === ERROR_COLOR;
    announce(message.message, urgent);
    showTopSnackBar(
      screen,
      <CustomSnackBar
        message={message.message}
        icon={icon}
        accentColor={accentColor}
        textStyle={messageTextStyle}
        urgent={urgent}
      />,
    );
  }
}

/**
 * Shows every message of `bloc` as a top snack bar while the calling screen is mounted. Messages
 * sent before the screen's first effect, or after it goes away, are not shown.
 */
export function useBlocMessages(bloc: Bloc): void {
  useEffect(
    () =>
      bloc.messageStream.listen((message) =>
        // The overlay is shared by every screen; the bloc stands for the screen that owns it.
        AppMessageHandler.instance.showSnackBar(bloc, message),
      ),
    [bloc],
  );
}
