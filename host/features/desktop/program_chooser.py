#!/usr/bin/python3
# The desktop's own dialogs (GTK): the chooser of the program that opens a file, and a file chooser. Paths and
# texts arrive as arguments, never through a shell.
#   program_chooser.py open-with <file>   launches the chosen program; exit 1 when cancelled
#   program_chooser.py open-files <title> <type name> <pattern>...   prints the chosen paths, each ended by NUL;
#                                         exit 1 when cancelled
#   program_chooser.py choose-folder <title> [<start folder>]   prints the chosen folder; exit 1 when cancelled
#   program_chooser.py probe              exit 0: this computer can show the dialogs
# Exit 2 when no display can be opened.
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gio, Gtk  # noqa: E402


def confirmed(dialog, read):
    """What `read` takes from the dialog when the user confirmed it, else None; the dialog closes either way."""
    answer = dialog.run()
    value = read(dialog) if answer == Gtk.ResponseType.OK else None
    dialog.destroy()
    return value


def open_with(path):
    target = Gio.File.new_for_path(path)
    dialog = Gtk.AppChooserDialog.new(None, Gtk.DialogFlags.MODAL, target)
    dialog.set_title("打开方式")
    dialog.set_keep_above(True)
    app = confirmed(dialog, Gtk.AppChooserDialog.get_app_info)
    if app is None:
        return 1
    app.launch([target], None)
    sys.stdout.write(app.get_id() or app.get_name())
    return 0


def file_chooser(title, action, confirm):
    dialog = Gtk.FileChooserDialog(title=title, action=action)
    dialog.add_buttons("取消", Gtk.ResponseType.CANCEL, confirm, Gtk.ResponseType.OK)
    dialog.set_default_response(Gtk.ResponseType.OK)
    dialog.set_local_only(True)
    dialog.set_keep_above(True)
    return dialog


def open_files(title, label, patterns):
    dialog = file_chooser(title, Gtk.FileChooserAction.OPEN, "打开")
    dialog.set_select_multiple(True)
    group = Gtk.FileFilter()
    group.set_name(label)
    for pattern in patterns:
        group.add_pattern(pattern)
    dialog.add_filter(group)
    paths = confirmed(dialog, Gtk.FileChooser.get_filenames)
    if paths is None:
        return 1
    sys.stdout.write("".join(path + "\0" for path in paths))
    return 0


def choose_folder(title, start):
    # The confirm button reads as the title: the task the folder is chosen for.
    dialog = file_chooser(title, Gtk.FileChooserAction.SELECT_FOLDER, title)
    if start:
        dialog.set_current_folder(start)
    path = confirmed(dialog, Gtk.FileChooser.get_filename)
    if path is None:
        return 1
    sys.stdout.write(path)
    return 0


def main():
    if not Gtk.init_check(sys.argv)[0]:
        return 2
    if len(sys.argv) == 3 and sys.argv[1] == "open-with":
        return open_with(sys.argv[2])
    if len(sys.argv) >= 5 and sys.argv[1] == "open-files":
        return open_files(sys.argv[2], sys.argv[3], sys.argv[4:])
    if len(sys.argv) in (3, 4) and sys.argv[1] == "choose-folder":
        return choose_folder(sys.argv[2], sys.argv[3] if len(sys.argv) == 4 else "")
    if len(sys.argv) == 2 and sys.argv[1] == "probe":
        return 0
    return 2


sys.exit(main())
