package rs.kavrin.app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The picture permissions under Capacitor aliases. Capacitor's own checkPermissions and requestPermissions serve
 * them, answering "granted", "prompt-with-rationale" (denied this time) or "denied" (denied for good).
 */
@CapacitorPlugin(
    name = "PicturePermission",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES }, alias = "readMediaImages"),
        @Permission(strings = { Manifest.permission.READ_EXTERNAL_STORAGE }, alias = "readExternalStorage")
    }
)
public class PicturePermissionPlugin extends Plugin {}
