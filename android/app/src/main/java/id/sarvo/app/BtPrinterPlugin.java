package id.sarvo.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Locale;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Classic Bluetooth receipt printers over the serial-port profile (RFCOMM). One connection at a time;
 * it stays open between prints. Connecting and writing run on one worker thread, never on the main thread.
 */
@CapacitorPlugin(
    name = "BtPrinter",
    permissions = {
        @Permission(
            alias = BtPrinterPlugin.BLUETOOTH,
            strings = { Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_SCAN }
        )
    }
)
public class BtPrinterPlugin extends Plugin {

    static final String BLUETOOTH = "bluetooth";

    private static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    private static final int DEFAULT_TIMEOUT_MS = 10000;
    // Cheap printers have small input buffers: send in pieces with a short pause between them.
    private static final int CHUNK_BYTES = 512;
    private static final long CHUNK_PAUSE_MS = 10;

    private static final String DISCONNECTED = "disconnected";
    private static final String CONNECTING = "connecting";
    private static final String CONNECTED = "connected";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final Object lock = new Object();
    // Guarded by lock: the socket being connected or connected, and the state reported to the app.
    private BluetoothSocket socket;
    private String state = DISCONNECTED;

    /** Below Android 12 the Bluetooth permissions are granted at install. */
    private boolean granted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        return getPermissionState(BLUETOOTH) == PermissionState.GRANTED;
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    @PluginMethod
    public void checkPermission(PluginCall call) {
        resolveFlag(call, "granted", granted());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (granted()) {
            resolveFlag(call, "granted", true);
            return;
        }
        requestPermissionForAlias(BLUETOOTH, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        resolveFlag(call, "granted", granted());
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void listPaired(PluginCall call) {
        if (!granted()) {
            call.reject("Izin Bluetooth ditolak", "PERMISSION");
            return;
        }
        BluetoothAdapter adapter = adapter();
        if (adapter == null) {
            call.reject("Bluetooth tidak tersedia", "UNAVAILABLE");
            return;
        }
        if (!adapter.isEnabled()) {
            call.reject("Bluetooth belum aktif", "DISABLED");
            return;
        }
        JSArray devices = new JSArray();
        try {
            Set<BluetoothDevice> bonded = adapter.getBondedDevices();
            if (bonded != null) {
                for (BluetoothDevice device : bonded) {
                    JSObject item = new JSObject();
                    item.put("address", device.getAddress());
                    item.put("name", device.getName());
                    devices.put(item);
                }
            }
        } catch (SecurityException e) {
            call.reject("Izin Bluetooth ditolak", "PERMISSION");
            return;
        }
        JSObject result = new JSObject();
        result.put("devices", devices);
        call.resolve(result);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        final String given = call.getString("address");
        // Android accepts addresses in upper case only.
        final String address = given == null ? null : given.toUpperCase(Locale.ROOT);
        final int timeoutMs = call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS);
        final BluetoothAdapter adapter = adapter();
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address) || !granted() || adapter == null || !adapter.isEnabled()) {
            resolveFlag(call, "connected", false);
            return;
        }
        worker.execute(() -> {
            closeSocket();
            BluetoothSocket pending = null;
            ScheduledFuture<?> timer = null;
            try {
                try {
                    // A running device search slows the connection down.
                    adapter.cancelDiscovery();
                } catch (SecurityException ignored) {
                    // Without the scan permission there is no search of ours to stop.
                }
                pending = adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(SERIAL_PORT);
                synchronized (lock) {
                    socket = pending;
                }
                setState(CONNECTING);
                // connect() has no time limit of its own; closing the socket from another thread ends it.
                final BluetoothSocket watched = pending;
                timer = watchdog.schedule(() -> closeQuietly(watched), timeoutMs, TimeUnit.MILLISECONDS);
                pending.connect();
                if (!timer.cancel(false)) throw new IOException("connect timed out");
                setState(CONNECTED);
                resolveFlag(call, "connected", true);
            } catch (IOException | SecurityException | IllegalArgumentException e) {
                if (timer != null) timer.cancel(false);
                dropSocket(pending);
                resolveFlag(call, "connected", false);
            }
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        // Closed here rather than on the worker, so that it also ends a connect in progress.
        closeSocket();
        call.resolve();
    }

    @PluginMethod
    public void state(PluginCall call) {
        JSObject result = new JSObject();
        synchronized (lock) {
            result.put("state", state);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void write(PluginCall call) {
        final String data = call.getString("data");
        if (data == null) {
            resolveFlag(call, "ok", false);
            return;
        }
        worker.execute(() -> {
            BluetoothSocket current;
            synchronized (lock) {
                current = CONNECTED.equals(state) ? socket : null;
            }
            if (current == null) {
                resolveFlag(call, "ok", false);
                return;
            }
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                OutputStream out = current.getOutputStream();
                for (int at = 0; at < bytes.length; at += CHUNK_BYTES) {
                    out.write(bytes, at, Math.min(CHUNK_BYTES, bytes.length - at));
                    out.flush();
                    if (at + CHUNK_BYTES < bytes.length) Thread.sleep(CHUNK_PAUSE_MS);
                }
                resolveFlag(call, "ok", true);
            } catch (IOException | IllegalArgumentException e) {
                // The printer went away (switched off, out of range): the next print connects again.
                dropSocket(current);
                resolveFlag(call, "ok", false);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                resolveFlag(call, "ok", false);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        closeSocket();
        worker.shutdownNow();
        watchdog.shutdownNow();
    }

    private void setState(String next) {
        boolean changed;
        synchronized (lock) {
            changed = !next.equals(state);
            state = next;
        }
        if (changed) {
            JSObject event = new JSObject();
            event.put("state", next);
            notifyListeners("stateChange", event);
        }
    }

    /** Closes the current socket, if any, and reports the connection as gone. */
    private void closeSocket() {
        BluetoothSocket current;
        synchronized (lock) {
            current = socket;
            socket = null;
        }
        closeQuietly(current);
        setState(DISCONNECTED);
    }

    /** Closes `failed` and, when it is still the current socket, forgets it. */
    private void dropSocket(BluetoothSocket failed) {
        boolean wasCurrent;
        synchronized (lock) {
            wasCurrent = failed != null && socket == failed;
            if (wasCurrent) socket = null;
        }
        closeQuietly(failed);
        if (wasCurrent) setState(DISCONNECTED);
    }

    private static void closeQuietly(BluetoothSocket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (IOException ignored) {
            // Already closed.
        }
    }

    private static void resolveFlag(PluginCall call, String key, boolean value) {
        JSObject result = new JSObject();
        result.put(key, value);
        call.resolve(result);
    }
}
