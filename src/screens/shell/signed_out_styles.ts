// The stylesheets of the root view, in the order its modules import them: the
// entry script carries them, so the sign-in card the build drew is styled
// before React loads, and the root view's chunk brings none of its own later.
import "../../widgets/common_widgets/toast.css";
import "../../widgets/common_widgets/overlay_host.css";
import "../../widgets/common_widgets/unavailable_page.css";
import "../../widgets/common_widgets/cards.css";
import "../../widgets/common_widgets/rows.css";
import "../../widgets/manual_sync_progress.css";
import "../../widgets/common_widgets/page_shell.css";
import "../../widgets/common_widgets/spinner.css";
import "../../widgets/common_widgets/action_rows.css";
import "../../widgets/common_widgets/sheets.css";
import "../../widgets/common_widgets/dialogs.css";
import "../../widgets/common_widgets/preloaded_page_stack.css";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../screens/shell/auth_card_frame.css";
import "../../widgets/motion_kit.css";
import "../../screens/shell/forgot_password_screen.css";
import "../../screens/shell/register_screen.css";
import "../../screens/shell/auth_container.css";
import "../../theme/app_theme.css";
