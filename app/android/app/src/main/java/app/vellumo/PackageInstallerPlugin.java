package app.vellumo;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.regex.Pattern;

/**
 * Installs an update package the app downloaded: the web view hands the file over in base64
 * chunks into the app's cache, then the system's installer is opened on it.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final Pattern PACKAGE_NAME = Pattern.compile("[A-Za-z0-9._-]{1,64}\\.apk");
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    /** The file of a package name in the cache, or null for a name that is not one. */
    private File packageFile(PluginCall call) {
        String name = call.getString("name", "");
        if (name == null || !PACKAGE_NAME.matcher(name).matches()) {
            call.reject("not a package file name", "BAD_NAME");
            return null;
        }
        File folder = new File(getContext().getCacheDir(), "updates");
        if (!folder.isDirectory() && !folder.mkdirs()) {
            call.reject("the update folder could not be made", "WRITE_FAILED");
            return null;
        }
        return new File(folder, name);
    }

    @PluginMethod
    public void write(PluginCall call) {
        File file = packageFile(call);
        if (file == null) return;
        boolean append = Boolean.TRUE.equals(call.getBoolean("append", false));
        try (FileOutputStream out = new FileOutputStream(file, append)) {
            out.write(Base64.decode(call.getString("data", ""), Base64.DEFAULT));
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject("the package could not be written", "WRITE_FAILED", e);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        File file = packageFile(call);
        if (file == null) return;
        if (!file.isFile()) {
            call.reject("the package is not there", "NOT_FOUND");
            return;
        }
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The user allows it once in the system's settings, then taps the update again.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                context.startActivity(settings);
            } catch (ActivityNotFoundException ignored) {
                // No settings screen: the rejection below still tells the page.
            }
            call.reject("installing packages is not allowed for this app", "NOT_ALLOWED");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer on this phone", "UNAVAILABLE", e);
        }
    }
}
