# Reports where Street Fighter 6's picture is while the game has the focus, for Korvane's combo reference overlay:
# one compact JSON line every 300 ms. While the game is in front the line carries the client area's top-left corner
# in screen coordinates and its size, in physical pixels; otherwise, or on any error, it is {"active":false}.
$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class KorvaneWindow
{
    [StructLayout(LayoutKind.Sequential)]
    public struct RECT
    {
        public int Left;
        public int Top;
        public int Right;
        public int Bottom;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct POINT
    {
        public int X;
        public int Y;
    }

    [DllImport("user32.dll")]
    public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr dpiContext);

    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll")]
    public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool GetClientRect(IntPtr hWnd, out RECT rect);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool ClientToScreen(IntPtr hWnd, ref POINT point);
}
'@

# powershell.exe is not DPI aware, and Windows scales what such a thread reads of other windows down to 96 DPI.
# Per monitor aware (context -3), GetClientRect and ClientToScreen answer in the physical pixels the report promises.
try {
    [void][KorvaneWindow]::SetThreadDpiAwarenessContext([IntPtr]::new(-3))
} catch {
    # A Windows without the function keeps the scaled rectangles rather than reporting nothing.
}

$inactive = '{"active":false}'

while ($true) {
    $line = $inactive
    try {
        $handle = [KorvaneWindow]::GetForegroundWindow()
        if ($handle -ne [IntPtr]::Zero) {
            [uint32]$processId = 0
            [void][KorvaneWindow]::GetWindowThreadProcessId($handle, [ref]$processId)
            $process = Get-Process -Id $processId -ErrorAction Stop
            if ($process.ProcessName -eq 'StreetFighter6') {
                $client = New-Object -TypeName 'KorvaneWindow+RECT'
                $corner = New-Object -TypeName 'KorvaneWindow+POINT'
                if ([KorvaneWindow]::GetClientRect($handle, [ref]$client) -and [KorvaneWindow]::ClientToScreen($handle, [ref]$corner)) {
                    $report = [ordered]@{
                        active = $true
                        x = $corner.X
                        y = $corner.Y
                        width = $client.Right - $client.Left
                        height = $client.Bottom - $client.Top
                    }
                    $line = ConvertTo-Json -InputObject $report -Compress
                }
            }
        }
    } catch {
        $line = $inactive
    }
    [Console]::Out.WriteLine($line)
    [Console]::Out.Flush()
    Start-Sleep -Milliseconds 300
}
