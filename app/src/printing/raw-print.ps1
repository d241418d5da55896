# Hands one raw ESC/POS job file to a named printer through the Windows print spooler, as a job of data
# type RAW so that no driver renders it.
#
# Exit codes:
#   0  the whole job was handed to the spooler
#   2  the printer could not be opened: nothing reached it
#   3  the job file could not be read, or the spool job could not be started: nothing reached the printer
#   1  anything else (a write or the end of the job failed part way): the paper may have printed
#
# The printer name and the file path arrive as parameters and are only ever passed on as values.
param(
  [Parameter(Mandatory = $true)][string]$Printer,
  [Parameter(Mandatory = $true)][string]$File
)

$ErrorActionPreference = 'Stop'

function Fail([int]$code, [string]$text) {
  [Console]::Error.WriteLine($text)
  exit $code
}

# The whole file is read before anything else: the caller deletes it as soon as this process ends.
try {
  $bytes = [System.IO.File]::ReadAllBytes($File)
} catch {
  Fail 3 ("cannot read job file: " + $_.Exception.Message)
}
if ($null -eq $bytes -or $bytes.Length -eq 0) {
  Fail 3 "empty job file"
}

$source = @'
using System;
using System.Runtime.InteropServices;

public static class PelmoraRawSpool
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DocInfo
    {
        [MarshalAs(UnmanagedType.LPWStr)] public string DocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string OutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string DataType;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool OpenPrinter(string printerName, out IntPtr printer, IntPtr defaults);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool ClosePrinter(IntPtr printer);

    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern int StartDocPrinter(IntPtr printer, int level, [In, MarshalAs(UnmanagedType.LPStruct)] DocInfo doc);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool EndDocPrinter(IntPtr printer);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool AbortPrinter(IntPtr printer);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool StartPagePrinter(IntPtr printer);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool EndPagePrinter(IntPtr printer);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool WritePrinter(IntPtr printer, IntPtr data, int count, out int written);

    static string LastError(string step)
    {
        return step + " failed (Win32 error " + Marshal.GetLastWin32Error() + ")";
    }

    public static int Send(string printerName, byte[] data, out string error)
    {
        error = "";
        IntPtr printer;
        if (!OpenPrinter(printerName, out printer, IntPtr.Zero))
        {
            error = LastError("OpenPrinter");
            return 2;
        }
        try
        {
            DocInfo doc = new DocInfo();
            doc.DocName = "Pelmora Counter receipt";
            doc.OutputFile = null;
            doc.DataType = "RAW";
            if (StartDocPrinter(printer, 1, doc) == 0)
            {
                error = LastError("StartDocPrinter");
                return 3;
            }
            if (!StartPagePrinter(printer))
            {
                error = LastError("StartPagePrinter");
                // No byte was written yet: dropping the job leaves nothing to print.
                AbortPrinter(printer);
                return 3;
            }
            GCHandle pinned = GCHandle.Alloc(data, GCHandleType.Pinned);
            try
            {
                IntPtr start = pinned.AddrOfPinnedObject();
                int sent = 0;
                while (sent < data.Length)
                {
                    int written;
                    if (!WritePrinter(printer, IntPtr.Add(start, sent), data.Length - sent, out written) || written <= 0)
                    {
                        error = LastError("WritePrinter");
                        AbortPrinter(printer);
                        return 1;
                    }
                    sent += written;
                }
            }
            finally
            {
                pinned.Free();
            }
            if (!EndPagePrinter(printer))
            {
                error = LastError("EndPagePrinter");
                return 1;
            }
            if (!EndDocPrinter(printer))
            {
                error = LastError("EndDocPrinter");
                return 1;
            }
            return 0;
        }
        finally
        {
            ClosePrinter(printer);
        }
    }
}
'@

try {
  Add-Type -TypeDefinition $source -Language CSharp
} catch {
  Fail 3 ("cannot load the spooler interface: " + $_.Exception.Message)
}

try {
  $spoolError = ''
  $code = [PelmoraRawSpool]::Send($Printer, $bytes, [ref]$spoolError)
} catch {
  Fail 1 ("spooler hand-over failed: " + $_.Exception.Message)
}
if ($code -ne 0) {
  Fail $code $spoolError
}
exit 0
